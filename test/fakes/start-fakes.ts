import type { PrivateKey } from '@bsv/sdk';
import { ArcFake } from './arc-fake';
import type { FakeServer, Sleep } from './fake-server';
import { JungleBusFake } from './junglebus-fake';
import { type FeePolicy, Ledger } from './ledger';
import { OneSatFake } from './onesat-fake';
import { OrdinalIndex } from './ordinal-index';
import type { Network } from './output-scripts';
import { ReaderFake, ReaderState } from './reader-fake';
import { RelayFake } from './relay-fake';
import { WocFake } from './woc-fake';

export interface FakesOptions {
  network?: Network;
  /** Milliseconds since 1970, for block times, first sightings and the request log. */
  now?: () => number;
  /** What "delay" faults wait on. */
  sleep?: Sleep;
  startHeight?: number;
  feePolicy?: FeePolicy;
  faucetKey?: PrivateKey;
}

/** The environment that points the host at the fakes. */
export interface FakesEnv {
  /** The chain service's API root; the host appends "/v1/bsv/<network>". */
  OSTRANE_WOC: string;
  OSTRANE_ARC: string;
  OSTRANE_JUNGLEBUS: string;
  /** The 1Sat index's REST base, "/api" included. */
  OSTRANE_ONESAT: string;
  /** Where the index serves content: "<this>/<outpoint>". */
  OSTRANE_ONESAT_CONTENT: string;
  OSTRANE_READER: string;
  OSTRANE_FALLBACK_READER: string;
  /** The relay address, for both the batch and the single form. */
  OSTRANE_RELAY: string;
}

export interface Fakes {
  ledger: Ledger;
  index: OrdinalIndex;
  woc: WocFake;
  junglebus: JungleBusFake;
  arc: ArcFake;
  relay: RelayFake;
  onesat: OneSatFake;
  reader: ReaderFake;
  fallbackReader: ReaderFake;
  /** What both readers hold. */
  readerState: ReaderState;
  servers: FakeServer[];
  env: FakesEnv;
  /** The chain service base with the network: "<root>/v1/bsv/<network>". */
  wocBase: string;
  /** Clears every server's log and faults. */
  reset(): void;
  close(): Promise<void>;
}

/** Starts every stand-in on 127.0.0.1 at free ports, over one ledger. */
export async function startFakes(options: FakesOptions = {}): Promise<Fakes> {
  const now = options.now ?? Date.now;
  const serverOptions = { now, sleep: options.sleep };
  const ledger = new Ledger({
    network: options.network,
    now,
    startHeight: options.startHeight,
    feePolicy: options.feePolicy,
    faucetKey: options.faucetKey,
  });
  const index = new OrdinalIndex(ledger);
  const readerState = new ReaderState(now);
  const woc = new WocFake(ledger, serverOptions);
  const junglebus = new JungleBusFake(ledger, serverOptions);
  const arc = new ArcFake(ledger, serverOptions);
  const relay = new RelayFake(ledger, serverOptions);
  const onesat = new OneSatFake(ledger, index, serverOptions);
  const reader = new ReaderFake(ledger, index, readerState, 'reader', serverOptions);
  const fallbackReader = new ReaderFake(ledger, index, readerState, 'fallback reader', serverOptions);
  const servers = [woc, junglebus, arc, relay, onesat, reader, fallbackReader].map((f) => f.server);
  try {
    await Promise.all(servers.map((s) => s.start()));
  } catch (e) {
    await Promise.all(servers.map((s) => s.close()));
    throw e;
  }
  return {
    ledger,
    index,
    woc,
    junglebus,
    arc,
    relay,
    onesat,
    reader,
    fallbackReader,
    readerState,
    servers,
    env: {
      OSTRANE_WOC: woc.server.root,
      OSTRANE_ARC: arc.base,
      OSTRANE_JUNGLEBUS: junglebus.base,
      OSTRANE_ONESAT: onesat.base,
      OSTRANE_ONESAT_CONTENT: onesat.contentBase,
      OSTRANE_READER: reader.base,
      OSTRANE_FALLBACK_READER: fallbackReader.base,
      OSTRANE_RELAY: relay.url,
    },
    wocBase: woc.base,
    reset() {
      for (const s of servers) {
        s.clearFaults();
        s.clearLog();
      }
    },
    close: async () => {
      await Promise.all(servers.map((s) => s.close()));
    },
  };
}

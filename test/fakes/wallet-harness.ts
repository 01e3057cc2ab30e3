// Wallets for tests: a MasterWallet over the loopback chain service or a stub, with addresses derived by the
// Bitcoin SV SDK on its own so the wallet's walks are checked against keys it did not make; and an open wallet over
// the fake ledger with watched sources of fresh addresses, the in-memory chain reads and a manual clock, for tests
// and benchmarks of the refresh, the watcher's look and the state.
import { randomBytes } from 'node:crypto';
import { HD, Mnemonic, type PrivateKey } from '@bsv/sdk';
import type { Source } from '../../common/wallet-types';
import type { BalanceRow } from '../../wallet/wallet/chain-reads';
import { addressOfHash } from '../../wallet/wallet/hd-keys';
import { type ChainClient, type HistoryRow, MasterWallet, type WalletSeams } from '../../wallet/wallet/master-wallet';
import { newContents, type WalletContents } from '../../wallet/wallet/wallet-contents';
import { mainnetAddressRules } from './address-rules';
import { ChainReadsFake, offlineChainReads } from './chain-reads-fake';
import { fakeHistory } from './history-reader';
import { Ledger } from './ledger';
import { bareMultisigReader } from './lock-scripts';
import { ManualClock } from './manual-clock';
import { p2pkhHex } from './output-scripts';
import type { Fakes } from './start-fakes';

/** The BIP39 test phrase of twelve words. */
export const PHRASE = `${'abandon '.repeat(11)}about`;

const roots = new Map<string, HD>();

function sdkNode(path: string, phrase: string, passphrase: string): HD {
  const id = `${phrase}\n${passphrase}`;
  let root = roots.get(id);
  if (!root) {
    root = HD.fromSeed(Mnemonic.fromString(phrase).toSeed(passphrase));
    roots.set(id, root);
  }
  return root.derive(path);
}

/** The compressed address at an HD path, derived by the SDK alone. */
export function sdkAddress(path: string, phrase = PHRASE, passphrase = ''): string {
  return sdkNode(path, phrase, passphrase).pubKey.toAddress();
}

/** The private key at an HD path, derived by the SDK alone. */
export function sdkKey(path: string, phrase = PHRASE, passphrase = ''): PrivateKey {
  return sdkNode(path, phrase, passphrase).privKey;
}

/** Gives each address one coin, all in one transaction, so each has one entry of history. */
export async function giveHistory(fakes: Fakes, addresses: string[]): Promise<void> {
  await fakes.ledger.fundOutputs(
    addresses.map((address) => ({ script: p2pkhHex(fakes.ledger.hashOfAddress(address)!), satoshis: 1000 })),
  );
}

/** The addresses the chain service was asked about, request by request. */
export function askedAddresses(fakes: Fakes): string[][] {
  return fakes.woc.server
    .requests('/addresses/history', 'POST')
    .map((r) => (JSON.parse(r.body) as { addresses: string[] }).addresses);
}

const offline = () => Promise.reject(new Error('The chain service is not reachable.'));

/** A chain client whose history is the given reader and whose other reads fail. */
export function chainOf(history: (addresses: string[]) => Promise<HistoryRow[]>): ChainClient {
  return offlineChainReads({ rawTx: offline, history, balances: offline });
}

export function fakeChain(fakes: Fakes): ChainClient {
  return chainOf(fakeHistory(fakes.wocBase));
}

export function openWallet(
  contents: WalletContents | undefined,
  chain: ChainClient,
  extra: Partial<WalletSeams> = {},
): MasterWallet {
  return new MasterWallet(contents, 'main', {
    makeChainClient: () => chain,
    scripts: { multisigOf: () => null, scriptShape: () => '' },
    addresses: mainnetAddressRules,
    ...extra,
  });
}

export const HARNESS_START = 1_700_000_000_000;

/** Main-network addresses of random key hashes: nobody holds their keys, which a watched source never needs. */
export function freshAddresses(n: number): string[] {
  return Array.from({ length: n }, () => addressOfHash(randomBytes(20)));
}

/** A watched source of the given addresses. */
export function watchSource(id: string, addresses: readonly string[], extra: Partial<Source> = {}): Source {
  return {
    id,
    kind: 'watch',
    role: 'imported',
    label: id,
    secret: '',
    createdAt: 1,
    activeTemplates: [],
    keys: addresses.map((address, i) => ({ address, path: `watch:${i}`, templateId: 'watch', sourceId: id })),
    ...extra,
  };
}

export interface WalletHarness {
  clock: ManualClock;
  ledger: Ledger;
  chain: ChainReadsFake;
  wallet: MasterWallet;
  /** Opens another wallet on the same contents, chain and clock, as a restart would. */
  reopen(contents?: WalletContents): MasterWallet;
}

export function walletHarness(
  sources: Source[] = [],
  opts: { clock?: ManualClock; ledger?: Ledger; seams?: Partial<WalletSeams> } = {},
): WalletHarness {
  const clock = opts.clock ?? new ManualClock(HARNESS_START);
  const ledger = opts.ledger ?? new Ledger({ now: () => clock.now() });
  const chain = new ChainReadsFake(ledger);
  const seams: WalletSeams = {
    makeChainClient: () => chain,
    scripts: bareMultisigReader,
    addresses: mainnetAddressRules,
    clock,
    ...opts.seams,
  };
  const open = (contents: WalletContents) => new MasterWallet(contents, 'main', seams);
  const wallet = open({ ...newContents(), sources });
  return { clock, ledger, chain, wallet, reopen: (contents = wallet.export()) => open(structuredClone(contents)) };
}

/** Lets every promise chain that can move on do so, a turn of the event loop at a time, until `done` holds. */
export async function until(done: () => boolean, turns = 2000): Promise<void> {
  for (let i = 0; i < turns; i++) {
    if (done()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  throw new Error('the awaited condition never came true');
}

/** Lays a change over what the ledger's bulk balances say of one address. */
export function balanceSays(
  h: WalletHarness,
  address: string,
  change: (balance: BalanceRow['balance']) => BalanceRow['balance'],
): void {
  const bend = (rows: BalanceRow[]) =>
    rows.map((r) => (r.address === address ? { ...r, balance: change(r.balance) } : r));
  const own = h.chain.passThrough('balances');
  const each = h.chain.passThrough('balancesEach');
  h.chain.script('balances', async (list, lane) => bend(await own(list, lane)));
  h.chain.script('balancesEach', async (list, lane) => {
    const answer = await each(list, lane);
    return { ...answer, rows: bend(answer.rows) };
  });
}

/** Leaves one outpoint out of every unspent list the chain reads answer. */
export function listsLeaveOut(h: WalletHarness, outpoint: string): void {
  const keep = (r: { tx_hash: string; tx_pos: number }) => `${r.tx_hash}_${r.tx_pos}` !== outpoint;
  const few = h.chain.passThrough('unspentFew');
  const all = h.chain.passThrough('unspentAll');
  const split = h.chain.passThrough('unspentSplit');
  h.chain.script('unspentFew', async (list, lane) => {
    const answer = await few(list, lane);
    for (const [address, entry] of answer) answer.set(address, { ...entry, result: entry.result.filter(keep) });
    return answer;
  });
  h.chain.script('unspentAll', async (...args) => {
    const list = await all(...args);
    return { ...list, result: list.result.filter(keep) };
  });
  h.chain.script('unspentSplit', async (...args) => {
    const list = await split(...args);
    return { ...list, result: list.result.filter(keep) };
  });
}

// The open wallet with the real wallet core and the real clients against the loopback stand-ins.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../test/fakes/manual-clock';
import { type Fakes, startFakes } from '../test/fakes/start-fakes';
import { type HeldWallet, OpenWallet } from './open-wallet';
import { ReadingTracker } from './reading-tracker';
import { walletFactory } from './wallet-factory';

let fakes: Fakes;
let folder: string;
/**
 * The environment as it was before the test, with undefined for a name that was not set.
 */
const saved: Record<string, string | undefined> = {};

beforeEach(async () => {
  fakes = await startFakes();
  // Set before a holder is made, because walletFactory is given a copy of process.env at that
  // moment.
  for (const [k, v] of Object.entries(fakes.env)) {
    saved[k] = process.env[k];
    process.env[k] = v;
  }
  folder = mkdtempSync(join(tmpdir(), 'ostrane-open-fakes-'));
});

afterEach(async () => {
  for (const [k, v] of Object.entries(saved)) {
    // Assigning undefined to process.env would store the text "undefined", so a name that was not
    // set is deleted instead.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  await fakes.close();
  rmSync(folder, { recursive: true, force: true });
});

function holder() {
  // Only the watcher runs on this clock. Saves and the rest of OpenWallet keep the system clock,
  // so moving it forward starts a look and nothing else.
  const watch = new ManualClock(Date.now());
  const pushes: { balance: unknown }[] = [];
  const ow = new OpenWallet({
    vaultPath: join(folder, 'wallet.json'),
    makeWallet: walletFactory({ env: { ...process.env, ...fakes.env } }) as (c: never) => HeldWallet,
    tracker: new ReadingTracker(() => {}),
    watchClock: watch,
    sendState: (mine) => pushes.push({ balance: (mine as { totalSatoshis?: unknown }).totalSatoshis }),
  });
  return { ow, watch, pushes };
}

const total = (ow: OpenWallet) => (ow.state() as { totalSatoshis: number }).totalSatoshis;
/** The coin and balance reads the chain service has answered so far. */
const coinReads = () => fakes.woc.server.log.filter((r) => /unspent|balance/.test(r.path)).length;

/**
 * HeldWallet does not declare receiveAddress, hence the cast to reach it on the real core.
 */
async function receiveAddressOf(ow: OpenWallet): Promise<string> {
  const w = ow.requireWallet() as unknown as { receiveAddress(): Promise<{ address: string }> };
  return (await w.receiveAddress()).address;
}

/** One watcher tick, waited out: the look and the refresh it starts. */
async function look(ow: OpenWallet, watch: ManualClock): Promise<void> {
  watch.advance(20_000);
  // The requests go over real loopback connections, so the wait is in real time: at most 4000
  // turns of 10 ms, about 40 seconds. Running out does not throw; the expectations after it fail
  // instead.
  for (let i = 0; i < 4000 && ow.looking; i++) {
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('the open wallet on the stand-ins', { timeout: 90_000 }, () => {
  it('sees money arrive at the next look, and opens again from its snapshot without asking the chain', async () => {
    const { ow, watch, pushes } = holder();
    await ow.createVault('a long good password');
    const address = await receiveAddressOf(ow);
    await look(ow, watch);
    expect(total(ow)).toBe(0);

    await fakes.ledger.fund(address, 25_000);
    fakes.ledger.mine();
    // Dropped so that the last push checked below can only come from the second look.
    pushes.length = 0;
    await look(ow, watch);
    expect(total(ow)).toBe(25_000);
    expect(pushes.at(-1)?.balance).toBe(25_000);

    // lock lets saves already asked for finish before it drops the wallet, so the file holds the
    // 25,000 that the look read.
    await ow.lock();
    expect(ow.open).toBe(false);
    // Counted after the lock, which leaves only the reads of the unlock to make a difference.
    const before = coinReads();
    const state = await ow.unlockWith('a long good password');
    expect((state as { totalSatoshis: number }).totalSatoshis).toBe(25_000);
    // the answer came from the snapshot: the unlock itself read no coins or balances
    expect(coinReads()).toBe(before);
  });

  it('keeps the last good balance when the chain service fails half-way, and says so', async () => {
    const { ow, watch } = holder();
    await ow.createVault('a long good password');
    const address = await receiveAddressOf(ow);
    await fakes.ledger.fund(address, 40_000);
    fakes.ledger.mine();
    const w = ow.requireWallet();
    await w.refresh(undefined, null, {});
    expect(total(ow)).toBe(40_000);

    // The fault matches every request and never runs out, so asking again cannot succeed either.
    fakes.woc.server.fault(
      () => true,
      { kind: 'reply', status: 503, body: 'down' },
      { times: Number.POSITIVE_INFINITY },
    );
    // This resolves rather than rejects: the failure shows up as refreshWarning in the state,
    // beside the balance read earlier.
    await w.refresh(undefined, null, { full: true, coins: 'all' });
    const state = ow.state() as { totalSatoshis: number; refreshWarning: string };
    expect(state.totalSatoshis).toBe(40_000);
    expect(state.refreshWarning).toMatch(/WhatsOnChain/);
    void watch;
  });
});

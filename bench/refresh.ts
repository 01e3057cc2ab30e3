// A wallet of 2,000 addresses and 20,000 coins: the requests of a background refresh beside the least the chain
// service's routes allow, and the host's CPU per refresh beside the least work a refresh of that scope must do.
//
// The chain service is the in-memory stand-in over the fake ledger (test/fakes/chain-reads-fake.ts), which counts
// the requests the real client sends for each call, batched as the client batches them: twenty addresses or txids a
// bulk request, confirmed lists in pages of 1000. Its own CPU is measured apart and taken off the wallet's.
import { performance } from 'node:perf_hooks';
import { P2PKH } from '@bsv/sdk';
import type { WalletCoin } from '../common/wallet-types';
import { freshAddresses, walletHarness, watchSource } from '../test/fakes/wallet-harness';
import type { MasterWallet } from '../wallet/wallet/master-wallet';

const ADDRESSES = 2000;
const COINS_PER_ADDRESS = 10;
const OUTPUTS_PER_FUNDING = 1000;
const ROUNDS = 11;
const BULK = 20;

const addresses = freshAddresses(ADDRESSES);
const h = walletHarness([watchSource('main', addresses)]);
const scripts = new Map(addresses.map((a) => [a, new P2PKH().lock(a).toHex()]));

// Funding: 20,000 outputs in transactions of 1000, mined.
const outputs = addresses.flatMap((a) =>
  Array.from({ length: COINS_PER_ADDRESS }, (_, i) => ({ script: scripts.get(a)!, satoshis: 1_000 + i * 100 })),
);
for (let i = 0; i < outputs.length; i += OUTPUTS_PER_FUNDING) {
  await h.ledger.fundOutputs(outputs.slice(i, i + OUTPUTS_PER_FUNDING));
}
h.ledger.mine();

// The stand-in's own work, measured around every answer it computes, is not the wallet's.
let serving = 0;
const fake = h.chain as unknown as Record<string, unknown>;
for (const name of Object.getOwnPropertyNames(Object.getPrototypeOf(h.chain))) {
  if (!name.startsWith('own_')) continue;
  const own = fake[name] as (...args: unknown[]) => unknown;
  fake[name] = (...args: unknown[]) => {
    const t0 = performance.now();
    try {
      return own.apply(h.chain, args);
    } finally {
      serving += performance.now() - t0;
    }
  };
}

/** CPU milliseconds of `run`, less what the stand-in spent answering. */
async function cpuOf(run: () => Promise<unknown>): Promise<number> {
  const servedBefore = serving;
  const before = process.cpuUsage();
  await run();
  const used = process.cpuUsage(before);
  return (used.user + used.system) / 1000 - (serving - servedBefore);
}

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
const groupsOf = (n: number) => Math.ceil(n / BULK);

// ── The first refresh of a wallet opened without a snapshot: every balance and every coin is read.
/** A background refresh measured to the end of the stage it leaves behind. */
function backgroundRefresh(wallet: MasterWallet = h.wallet): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    wallet.refresh(undefined, null, { background: true, onSettled: resolve }).catch(reject);
  });
}

/** CPU milliseconds of one run of `work`, from many runs: a single short run is below the clock's grain. */
async function floorOf(work: () => void, runs = 20): Promise<number> {
  return (
    (await cpuOf(async () => {
      for (let i = 0; i < runs; i++) work();
    })) / runs
  );
}

// First refreshes of wallets opened on the same contents without a snapshot, the last one kept for what follows.
const firstCpus: number[] = [];
let firstRequests = 0;
const contents = structuredClone(h.wallet.contents);
for (let round = 0; round < ROUNDS; round++) {
  const wallet = round === ROUNDS - 1 ? h.wallet : h.reopen({ ...contents, snapshot: undefined });
  // Each opening starts with an empty transaction cache, as a restarted client would.
  h.chain.cache.clear();
  h.chain.clearLog();
  firstCpus.push(await cpuOf(() => backgroundRefresh(wallet)));
  firstRequests = h.chain.count();
}
const firstCpu = median(firstCpus);
// Least: the bulk balances, and the confirmed and unconfirmed bulk lists of every address.
const firstLeast = groupsOf(ADDRESSES) * 3;
const coinsRead = h.wallet.utxos.length;
if (coinsRead !== ADDRESSES * COINS_PER_ADDRESS) throw new Error('the first refresh missed coins');

// The least host work of that refresh: every listed row made a coin once.
const rows = h.chain.reads;
const answers = addresses.map((a) => ({ a, list: rows.lists(rows.scriptHashOfAddress(a)) }));
const floors: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  floors.push(
    await floorOf(() => {
      const coins: WalletCoin[] = [];
      for (const { a, list } of answers) {
        for (const r of [...list.confirmed.flat(), ...list.unconfirmed]) {
          coins.push({
            txid: r.tx_hash,
            vout: r.tx_pos,
            satoshis: r.value,
            address: a,
            path: 'watch:0',
            sourceId: 'main',
            compressed: true,
            unconfirmed: r.height <= 0,
            standard: true,
          });
        }
      }
      if (coins.length === 0) throw new Error('no coins');
    }),
  );
}
const firstFloor = median(floors);

// ── The watcher's refresh: a payment lands at one address, the look sees it, the refresh reads it.
await h.wallet.peek();
const lookRequests: number[] = [];
const refreshRequests: number[] = [];
const refreshCpu: number[] = [];
const floorCpu: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const payee = addresses[(round * 997) % ADDRESSES];
  await h.ledger.fund(payee, 50_000 + round);
  h.chain.clearLog();
  if (!(await h.wallet.peek())) throw new Error('the look missed the payment');
  lookRequests.push(h.chain.count());
  h.chain.clearLog();
  refreshCpu.push(await cpuOf(backgroundRefresh));
  refreshRequests.push(h.chain.count());
  if (!h.wallet.utxos.some((c) => c.address === payee && c.satoshis === 50_000 + round)) {
    throw new Error('the refresh missed the payment');
  }
  if (h.wallet.shortfall.length > 0) throw new Error('the refresh reported a shortfall that is not there');
  // Least host work: the payee's coins replaced in the coin list.
  const list = rows.lists(rows.scriptHashOfAddress(payee));
  floorCpu.push(
    await floorOf(() => {
      const fresh = [...list.confirmed.flat(), ...list.unconfirmed].map((r) => ({
        ...h.wallet.utxos[0],
        txid: r.tx_hash,
      }));
      const kept = h.wallet.utxos.filter((c) => c.address !== payee);
      if (kept.length + fresh.length === 0) throw new Error('no coins');
    }),
  );
}
// Least for the watcher's refresh: the one list of the address that moved, its balance known from the look.
const steadyLeast = 1;
const steadyRequests = median(refreshRequests);

const ratio = (a: number, b: number) => (a / b).toFixed(2);
console.log(`addresses: ${ADDRESSES}`);
console.log(`coins: ${coinsRead}`);
console.log(`first refresh requests: ${firstRequests}`);
console.log(`first refresh least requests: ${firstLeast}`);
console.log(`first refresh requests ratio: ${ratio(firstRequests, firstLeast)}`);
console.log(`first refresh cpu ms: ${firstCpu.toFixed(1)}`);
console.log(`first refresh least cpu ms: ${firstFloor.toFixed(1)}`);
console.log(`first refresh cpu ratio: ${ratio(firstCpu, firstFloor)}`);
console.log(`look requests: ${median(lookRequests)}`);
console.log(`background refresh requests: ${steadyRequests}`);
console.log(`background refresh least requests: ${steadyLeast}`);
console.log(`background refresh cpu ms: ${median(refreshCpu).toFixed(1)}`);
console.log(`background refresh least cpu ms: ${median(floorCpu).toFixed(2)}`);
console.log(`background refresh cpu ratio: ${ratio(median(refreshCpu), median(floorCpu))}`);
console.log(`ratio: ${ratio(steadyRequests, steadyLeast)}`);

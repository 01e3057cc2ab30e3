// Building and signing plain payments of 10, 100 and 1,000 inputs with the wallet's own road (parents from the
// client's cache, keys from the wallet's key material, the fee model, the unlocking templates), beside the Bitcoin
// SV SDK's bare P2PKH signing of the same inputs with the same outputs and fee model, in one run. Then coin
// selection over 100,000 coins. The coins are real outputs of the loopback ledger, read by the real chain client.
import { performance } from 'node:perf_hooks';
import { P2PKH, PrivateKey, SatoshisPerKilobyte, Transaction } from '@bsv/sdk';
import type { WalletCoin } from '../common/wallet-types';
import { p2pkhHex } from '../test/fakes/output-scripts';
import { fundedWallet } from '../test/fakes/payment-wallet';
import { startFakes } from '../test/fakes/start-fakes';
import { buildTransaction } from '../wallet/tx/build-transaction';
import { selectCoins } from '../wallet/tx/coin-selection';
import { privateKeyForPath } from '../wallet/wallet/key-material';

const SIZES = [10, 100, 1000];
/** Outputs per funding transaction: a payment's coins come from many parents, as in a used wallet. */
const PER_PARENT = 10;
const RATE = 100;
const ROUND_MS = Number(process.env.ROUND_MS ?? 1500);
const payee = PrivateKey.fromHex('b7'.repeat(32)).toAddress();

const fakes = await startFakes({ feePolicy: { satoshis: RATE, bytes: 1000 } });
const { wallet, address, woc } = await fundedWallet(fakes, []);
const script = p2pkhHex(fakes.ledger.hashOfAddress(address)!);
const most = Math.max(...SIZES);
for (let i = 0; i < most; i += PER_PARENT) {
  await fakes.ledger.fundOutputs(Array.from({ length: PER_PARENT }, (_, k) => ({ script, satoshis: 2_000 + i + k })));
}
fakes.ledger.mine();
await wallet.refresh();
const coins: WalletCoin[] = wallet.utxos.slice(0, most);
if (coins.length < most) throw new Error(`only ${coins.length} coins were read`);
await woc.rawTxsBulk([...new Set(coins.map((c) => c.txid))], 'now');
const parents = new Map(coins.map((c) => [c.txid, Transaction.fromHex(fakes.ledger.tx(c.txid)!.hex)]));
const key = privateKeyForPath(wallet.material.get(coins[0].sourceId)!, coins[0].path);

async function ours(n: number): Promise<Transaction> {
  const chosen = coins.slice(0, n);
  const total = chosen.reduce((s, c) => s + c.satoshis, 0);
  const keys = new Map<string, PrivateKey>();
  return buildTransaction({
    selection: { chosen, total, estimatedFee: 0 },
    to: payee,
    satoshis: 1_000,
    changeAddress: address,
    feePerKb: RATE,
    woc: wallet.woc,
    keyFor: (coin) => {
      let k = keys.get(coin.path);
      if (!k) {
        k = privateKeyForPath(wallet.material.get(coin.sourceId)!, coin.path);
        keys.set(coin.path, k);
      }
      return k;
    },
  });
}

async function sdk(n: number): Promise<Transaction> {
  const tx = new Transaction();
  for (const coin of coins.slice(0, n)) {
    tx.addInput({
      sourceTransaction: parents.get(coin.txid)!,
      sourceOutputIndex: coin.vout,
      unlockingScriptTemplate: new P2PKH().unlock(key),
      sequence: 0xffffffff,
    });
  }
  tx.addOutput({ lockingScript: new P2PKH().lock(payee), satoshis: 1_000 });
  tx.addOutput({ lockingScript: new P2PKH().lock(address), change: true });
  await tx.fee(new SatoshisPerKilobyte(RATE));
  await tx.sign();
  return tx;
}

// The two must make the same transaction, or the timing compares different work.
for (const n of SIZES) {
  const [a, b] = [await ours(n), await sdk(n)];
  if (a.toHex() !== b.toHex()) throw new Error(`the two builds of ${n} inputs differ`);
}
// And the network takes it: the ledger runs the SDK's interpreter on every input.
const verdict = fakes.ledger.accept(Transaction.fromHex((await ours(SIZES[0])).toHex()));
if (!verdict.ok) throw new Error(`the ledger refused the payment: ${verdict.reason}`);

/** Microseconds per input, the two sides alternating in rounds so a change of clock speed reaches both. */
async function perInput(n: number): Promise<{ ours: number; sdk: number }> {
  const spent = { ours: { inputs: 0, ms: 0 }, sdk: { inputs: 0, ms: 0 } };
  const rounds = 3;
  for (let r = 0; r < rounds; r++) {
    for (const [name, run] of [
      ['ours', ours],
      ['sdk', sdk],
    ] as const) {
      const start = performance.now();
      let elapsed = 0;
      do {
        await run(n);
        spent[name].inputs += n;
        elapsed = performance.now() - start;
      } while (elapsed < ROUND_MS);
      spent[name].ms += elapsed;
    }
  }
  return {
    ours: (spent.ours.ms * 1000) / spent.ours.inputs,
    sdk: (spent.sdk.ms * 1000) / spent.sdk.inputs,
  };
}

let worst = 0;
for (const n of SIZES) {
  const t = await perInput(n);
  worst = Math.max(worst, t.ours / t.sdk);
  console.log(`sign_${n}_inputs_us_per_input: ${t.ours.toFixed(1)}`);
  console.log(`sdk_sign_${n}_inputs_us_per_input: ${t.sdk.toFixed(1)}`);
}

// Selection over 100,000 coins: a payment one coin covers, one of a few thousand coins, and a shortfall that
// adds every coin before it fails.
const many = Array.from(
  { length: 100_000 },
  (_, i): WalletCoin => ({
    ...coins[0],
    txid: i.toString(16).padStart(64, '0'),
    vout: i % 3,
    satoshis: 1_000 + ((i * 7919) % 9_000),
    compressed: i % 10 !== 0,
  }),
);
const selectMs = (target: number): { ms: number; chosen: number } => {
  const start = performance.now();
  let chosen = many.length;
  try {
    chosen = selectCoins(many, { target, feePerKb: RATE }).chosen.length;
  } catch {
    // the shortfall case fails by design, after adding every coin
  }
  return { ms: performance.now() - start, chosen };
};
selectMs(1);
for (const [name, target] of [
  ['one_coin', 5_000],
  ['many_coins', 27_000_000],
  ['shortfall', 10_000_000_000],
] as const) {
  const { ms, chosen } = selectMs(target);
  console.log(`select_100000_coins_${name}_chosen: ${chosen}`);
  console.log(`select_100000_coins_${name}_ms: ${ms.toFixed(1)}`);
}

await fakes.close();
console.log(`ratio: ${worst.toFixed(2)}`);

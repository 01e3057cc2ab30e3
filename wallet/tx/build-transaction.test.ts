import { Hash, P2PKH, PrivateKey, Transaction, Utils } from '@bsv/sdk';
import { describe, expect, it } from 'vitest';
import { Ledger } from '../../test/fakes/ledger';
import { buildTransaction, type ParentReader, rawTxWithFallback } from './build-transaction';
import { selectCoins } from './coin-selection';
import { p2pkOf, SIGHASH_SCOPE } from './unlocking';

type Coin = { txid: string; vout: number; satoshis: number; compressed: boolean; standard: boolean; key: PrivateKey };

/** A ledger whose every acceptance runs the SDK's interpreter on each input; the reader counts parent reads. */
function world() {
  const ledger = new Ledger({ feePolicy: { satoshis: 100, bytes: 1000 } });
  const reads: string[] = [];
  const woc: ParentReader = {
    rawTx: async (txid) => {
      reads.push(txid);
      const hex = ledger.tx(txid)?.hex;
      if (!hex) throw new Error('WhatsOnChain 404 on /tx/hex');
      return hex;
    },
  };
  return { ledger, woc, reads };
}

async function fundKey(
  ledger: Ledger,
  key: PrivateKey,
  satoshis: number,
  form: 'p2pkh' | 'old' | 'p2pk' | 'p2pk-old' = 'p2pkh',
) {
  const pub = key.toPublicKey();
  const hex = (bytes: unknown) => Utils.toHex(bytes as number[]);
  const script = {
    p2pkh: () => new P2PKH().lock(pub.toAddress()).toHex(),
    old: () => new P2PKH().lock(Hash.hash160(pub.encode(false) as number[])).toHex(),
    p2pk: () => `21${hex(pub.encode(true))}ac`,
    'p2pk-old': () => `41${hex(pub.encode(false))}ac`,
  }[form]();
  const f = await ledger.fundScript(script, satoshis);
  return { txid: f.txid, vout: f.vout, satoshis, standard: true, compressed: form !== 'old', key } as Coin;
}

const outside = PrivateKey.fromRandom().toPublicKey().toAddress();

/** The fee the library's model sets: the signed size with each unlock counted at its estimated length. */
function modelFee(tx: Transaction, rate: number, unlockBytes = 108): number {
  const actualUnlocks = tx.inputs.reduce((s, i) => s + i.unlockingScript!.toBinary().length, 0);
  const size = tx.toBinary().length - actualUnlocks + tx.inputs.length * unlockBytes;
  return Math.ceil((size / 1000) * rate);
}

describe('buildTransaction', () => {
  it('signs a payment the interpreter accepts, with outputs in order and the fee at the rate', async () => {
    const { ledger, woc } = world();
    const key = PrivateKey.fromRandom();
    const change = key.toPublicKey().toAddress();
    const coins = [await fundKey(ledger, key, 30_000), await fundKey(ledger, key, 50_000)];
    const selection = selectCoins(coins, { target: 60_000, feePerKb: 100, extraBytes: 2 * 34 });
    const steps: string[] = [];
    const tx = await buildTransaction({
      selection,
      to: outside,
      satoshis: 40_000,
      extraOutputs: [
        { to: outside, satoshis: 1_000 },
        { lockingScriptHex: '006a0568656c6c6f', satoshis: 0 },
      ],
      changeAddress: change,
      changePieces: 2,
      changePieceSatoshis: 5_000,
      feePerKb: 100,
      woc,
      keyFor: (c) => c.key,
      onStep: (s) => steps.push(s),
    });
    expect(ledger.accept(tx)).toMatchObject({ ok: true });
    expect(tx.outputs.map((o) => o.satoshis)).toEqual([40_000, 1_000, 0, 5_000, 5_000, expect.any(Number)]);
    const fee = 80_000 - tx.outputs.reduce((s, o) => s + (o.satoshis ?? 0), 0);
    expect(fee).toBe(modelFee(tx, 100));
    expect(tx.inputs.every((i) => i.sequence === 0xffffffff)).toBe(true);
    expect(steps).toEqual(['reading the 2 coins it spends', 'signing']);
    for (const input of tx.inputs) {
      const sig = input.unlockingScript!.chunks[0].data!;
      expect(sig[sig.length - 1]).toBe(SIGHASH_SCOPE);
    }
  });

  it('sweeps to one output that carries everything the fee leaves', async () => {
    const { ledger, woc } = world();
    const key = PrivateKey.fromRandom();
    const coins = [await fundKey(ledger, key, 7_000), await fundKey(ledger, key, 9_000)];
    const selection = selectCoins(coins, { target: 0, sweep: true, feePerKb: 100 });
    const tx = await buildTransaction({
      selection,
      to: outside,
      satoshis: 0,
      sweep: true,
      extraOutputs: [{ to: outside, satoshis: 500 }],
      changeAddress: 'unused',
      feePerKb: 100,
      woc,
      keyFor: (c) => c.key,
    });
    expect(ledger.accept(tx)).toMatchObject({ ok: true });
    expect(tx.outputs).toHaveLength(1);
    expect(tx.outputs[0].satoshis).toBe(16_000 - modelFee(tx, 100));
  });

  it.each(['old', 'p2pk', 'p2pk-old'] as const)('unlocks a %s coin of the wallet', async (form) => {
    const { ledger, woc } = world();
    const key = PrivateKey.fromRandom();
    const coin = await fundKey(ledger, key, 20_000, form);
    const tx = await buildTransaction({
      selection: { chosen: [coin], total: 20_000, estimatedFee: 0 },
      to: outside,
      satoshis: 5_000,
      changeAddress: key.toPublicKey().toAddress(),
      woc,
      keyFor: () => key,
    });
    expect(ledger.accept(tx)).toMatchObject({ ok: true });
    const unlock = tx.inputs[0].unlockingScript!.chunks;
    if (form === 'old') expect(unlock[1].data).toHaveLength(65);
    else expect(unlock).toHaveLength(1);
  });

  it('reckons an uncompressed key at 140 bytes in the fee', async () => {
    const { ledger, woc } = world();
    const key = PrivateKey.fromRandom();
    const coin = await fundKey(ledger, key, 20_000, 'old');
    const tx = await buildTransaction({
      selection: { chosen: [coin], total: 20_000, estimatedFee: 0 },
      to: outside,
      satoshis: 5_000,
      changeAddress: key.toPublicKey().toAddress(),
      feePerKb: 1000,
      woc,
      keyFor: () => key,
    });
    const fee = 20_000 - tx.outputs.reduce((s, o) => s + (o.satoshis ?? 0), 0);
    expect(fee).toBe(modelFee(tx, 1000, 140));
    expect(fee).toBe(259);
  });

  it('reads a parent shared by two coins once', async () => {
    const { ledger, woc, reads } = world();
    const key = PrivateKey.fromRandom();
    const [a, b] = await ledger.fundOutputs([
      { script: new P2PKH().lock(key.toPublicKey().toAddress()).toHex(), satoshis: 3_000 },
      { script: new P2PKH().lock(key.toPublicKey().toAddress()).toHex(), satoshis: 4_000 },
    ]);
    const coins = [a, b].map((f) => ({ ...f, standard: true, key }));
    const tx = await buildTransaction({
      selection: { chosen: coins, total: 7_000, estimatedFee: 0 },
      to: outside,
      satoshis: 6_000,
      changeAddress: key.toPublicKey().toAddress(),
      woc,
      keyFor: () => key,
    });
    expect(reads).toEqual([a.txid]);
    expect(ledger.accept(tx)).toMatchObject({ ok: true });
  });

  it('fails the build when a key is wrong, so nothing bad is signed', async () => {
    const { ledger, woc } = world();
    const key = PrivateKey.fromRandom();
    const coin = await fundKey(ledger, key, 20_000);
    const tx = await buildTransaction({
      selection: { chosen: [coin], total: 20_000, estimatedFee: 0 },
      to: outside,
      satoshis: 5_000,
      changeAddress: outside,
      woc,
      keyFor: () => PrivateKey.fromRandom(),
    });
    expect(ledger.accept(tx)).toMatchObject({ ok: false, code: 'bad-script' });
  });
});

describe('parents', () => {
  it('falls back to JungleBus, then waits 1.5, 3 and 4.5 s before failing', async () => {
    const waits: number[] = [];
    const sources = {
      woc: { rawTx: async () => Promise.reject(new Error('WhatsOnChain 503 on /tx/ab/hex')) },
      jungle: async () => null,
      wait: async (ms: number) => {
        waits.push(ms);
      },
    };
    await expect(rawTxWithFallback(sources, 'ab'.repeat(32))).rejects.toThrow(
      'could not fetch source tx abababababab: WhatsOnChain 503 on /tx/ab/hex',
    );
    expect(waits).toEqual([1_500, 3_000, 4_500]);
    const tx = new Transaction();
    const hex = await rawTxWithFallback({ ...sources, jungle: async () => tx.toHex() }, 'ab'.repeat(32));
    expect(hex).toBe(tx.toHex());
  });
});

describe('p2pkOf', () => {
  it('knows a bare key script in either form and nothing else', async () => {
    const key = PrivateKey.fromRandom();
    const pub = key.toPublicKey();
    const { Script } = await import('@bsv/sdk');
    const short = Script.fromHex(`21${Utils.toHex(pub.encode(true) as number[])}ac`);
    const long = Script.fromHex(`41${Utils.toHex(pub.encode(false) as number[])}ac`);
    expect(p2pkOf(short, key)).toBe(true);
    expect(p2pkOf(long, key)).toBe(true);
    expect(p2pkOf(short, PrivateKey.fromRandom())).toBe(false);
    expect(p2pkOf(new P2PKH().lock(pub.toAddress()), key)).toBe(false);
  });
});

import { createHash } from 'node:crypto';
import { LockingScript, P2PKH, PrivateKey, Script, Transaction } from '@bsv/sdk';
import { describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_FEE_PER_KB,
  DEFAULT_SETTINGS,
  MAX_FEE_PER_KB,
  MIN_VIABLE_FEE_PER_KB,
} from '../../common/wallet-settings';
import type { Source } from '../../common/wallet-types';
import { mainnetAddressRules } from '../../test/fakes/address-rules';
import { offlineChainReads } from '../../test/fakes/chain-reads-fake';
import { bareMultisigReader } from '../../test/fakes/lock-scripts';
import { ManualClock } from '../../test/fakes/manual-clock';
import { CHANGED_WAIT_MS } from './constants';
import { INVALID_PHRASE } from './key-material';
import { type ChainClient, type LockScripts, MasterWallet, type WalletSeams } from './master-wallet';
import { newContents, type WalletContents } from './wallet-contents';

/**
 * Eleven times the first word plus a last one gives the well-known twelve-word BIP39 test phrase.
 * Its checksum holds, so key material loads, and the derived addresses are the same on every run.
 */
const PHRASE = `${'abandon '.repeat(11)}about`;

const lockScripts: LockScripts = bareMultisigReader;

/**
 * The same chain object is returned for every client made, so reads land in one `asked` list even
 * after a key change. `extra` is spread last and can replace any seam.
 */
function harness(contents?: WalletContents, extra: Partial<WalletSeams> = {}) {
  const clock = new ManualClock(1_700_000_000_000);
  const txs = new Map<string, string>();
  const asked: string[] = [];
  const clients: (string | undefined)[] = [];
  const chain: ChainClient = offlineChainReads({
    async rawTx(txid, lane) {
      // Recorded before the lookup, so a read that fails is counted too.
      asked.push(`${txid}@${lane}`);
      const raw = txs.get(txid);
      // The message carries a transaction id and an address-shaped word on purpose: the masking
      // case further down needs both.
      if (!raw) throw new Error(`No transaction ${txid} at 1BoatSLRHtKNngkdXEeobR76b53LETtpyT`);
      return raw;
    },
  });
  const indexerKeys: (string | undefined)[] = [];
  const seams: WalletSeams = {
    makeChainClient: (_net, key) => {
      clients.push(key);
      return chain;
    },
    scripts: lockScripts,
    addresses: mainnetAddressRules,
    setIndexerApiKey: (key) => indexerKeys.push(key),
    clock,
    ...extra,
  };
  const wallet = new MasterWallet(contents, 'main', seams);
  return { wallet, clock, txs, asked, clients, indexerKeys };
}

/**
 * The default `keys` array is made anew on each call, so addresses added to one source on opening
 * do not show up in another. No `origin` is set, which leaves it for the opening to fill in.
 */
function phraseSource(id: string, keys: Source['keys'] = [], extra: Partial<Source> = {}): Source {
  return {
    id,
    kind: 'mnemonic',
    role: 'native',
    label: id,
    secret: PHRASE,
    createdAt: 1,
    activeTemplates: ['bip44-bsv'],
    keys,
    ...extra,
  };
}

describe('opening the contents', () => {
  it('a wallet with no contents starts from the defaults and makes its clients with no keys', () => {
    const { wallet, clients, indexerKeys } = harness();
    expect(wallet.contents).toEqual({ sources: [], settings: DEFAULT_SETTINGS });
    expect(wallet.net).toBe('main');
    expect(clients).toEqual([undefined]);
    expect(indexerKeys).toEqual([undefined]);
    expect(wallet.utxos).toEqual([]);
    expect(wallet.lastRefresh).toBe(0);
  });

  it('fills missing origins, loads key material for every source with keys, then ensures the fixed addresses', () => {
    const contents: WalletContents = {
      ...newContents(),
      settings: { ...newContents().settings, wocApiKey: 'woc', indexerApiKey: 'idx' },
      sources: [
        phraseSource('native'),
        phraseSource('imported', [], { role: 'imported' }),
        { ...phraseSource('watch'), kind: 'watch', secret: '', role: 'imported' },
        phraseSource('yours', [], { role: 'imported', origin: 'yours' }),
      ],
    };
    const { wallet, clients, indexerKeys } = harness(contents);
    // Only a missing origin is filled: the native role gives 'ostrane', any other role 'other',
    // and the 'yours' already present stays.
    expect(wallet.contents.sources.map((s) => s.origin)).toEqual(['ostrane', 'other', 'other', 'yours']);
    // The watch source is skipped before its secret is looked at, so it has neither key material
    // nor an entry among the failures.
    expect([...wallet.material.keys()]).toEqual(['native', 'imported', 'yours']);
    // every source with keys holds its identity and twelve deposit addresses; the native one its first receive
    expect(wallet.contents.sources.map((s) => s.keys.length)).toEqual([14, 13, 0, 13]);
    expect(wallet.lookupKey(wallet.contents.sources[0].keys[0].address)?.path).toBe("m/44'/236'/0'/0/0");
    expect(clients).toEqual(['woc']);
    expect(indexerKeys).toEqual(['idx']);
  });

  it('a source whose keys do not load opens without them, and the others still open', () => {
    const contents = {
      ...newContents(),
      sources: [phraseSource('bad', [], { secret: 'not a phrase' }), phraseSource('good')],
    };
    const { wallet } = harness(contents);
    expect([...wallet.material.keys()]).toEqual(['good']);
    // The error is caught per source inside the loop and its message kept under the source's id,
    // which is why 'good', later in the list, still loads.
    expect(wallet.materialFailures.get('bad')).toBe(INVALID_PHRASE);
  });

  it('a snapshot of another version is dropped whole, and the wallet opens empty', () => {
    // The cast lets a malformed coin past the types. The version is compared before anything is
    // read, so neither that coin nor the saved time of 5 reaches the wallet.
    const contents = { ...newContents(), snapshot: { version: 99, savedAt: 5, utxos: [{ txid: 'a' }] } as never };
    const { wallet } = harness(contents);
    expect(wallet.contents).not.toHaveProperty('snapshot');
    expect(wallet.utxos).toEqual([]);
    expect(wallet.lastRefresh).toBe(0);
  });
});

describe('settings', () => {
  // Both bounds are inclusive, and a rate outside them falls back to the default instead of being
  // moved to the nearest bound: one below the floor gives the default, not the floor.
  it.each([
    ['a word', 'fast', DEFAULT_FEE_PER_KB],
    ['below the floor', MIN_VIABLE_FEE_PER_KB - 1, DEFAULT_FEE_PER_KB],
    ['the floor', MIN_VIABLE_FEE_PER_KB, MIN_VIABLE_FEE_PER_KB],
    ['the ceiling', MAX_FEE_PER_KB, MAX_FEE_PER_KB],
    ['above the ceiling', MAX_FEE_PER_KB + 1, DEFAULT_FEE_PER_KB],
    ['not finite', Number.POSITIVE_INFINITY, DEFAULT_FEE_PER_KB],
    ['a fraction within range', 150.5, 150.5],
  ])('a fee rate that is %s', (_, feePerKb, expected) => {
    const { wallet } = harness();
    // The gap limit travels in the same patch to show that an unusable rate is replaced alone and
    // the rest of the patch still applies.
    wallet.updateSettings({ feePerKb: feePerKb as number, gapLimit: 30 });
    expect(wallet.settings.feePerKb).toBe(expected);
    expect(wallet.settings.gapLimit).toBe(30);
  });

  it('a patch that names the chain key, even empty, makes a new client; one that does not, keeps it', () => {
    const { wallet, clients, indexerKeys } = harness();
    wallet.updateSettings({ gapLimit: 25 });
    wallet.updateSettings({ wocApiKey: 'k1' });
    wallet.updateSettings({ wocApiKey: '' });
    wallet.updateSettings({ indexerApiKey: 'i1' });
    // The first entry comes from the constructor. The test is whether the patch has the field, not
    // whether it holds a value, so '' makes a third client, with the empty key turned into
    // undefined; the gap limit and indexer patches add nothing.
    expect(clients).toEqual([undefined, 'k1', undefined]);
    expect(indexerKeys).toEqual([undefined, 'i1']);
  });

  it('turning the address book off drops the books without waiting; on marks them unsynced and syncs within 1 s', async () => {
    const books = {
      dropBooks: vi.fn(() => Promise.reject(new Error('reader down'))),
      forgetSyncs: vi.fn(),
      bookSoon: vi.fn(),
    };
    const { wallet } = harness(undefined, { books });
    wallet.updateSettings({ addressBook: false });
    expect(books.dropBooks).toHaveBeenCalledTimes(1);
    wallet.updateSettings({ addressBook: true });
    expect(books.forgetSyncs).toHaveBeenCalledTimes(1);
    expect(books.bookSoon).toHaveBeenCalledWith(1000);
    // The merged settings still have the address book on, but only the patch is consulted, so an
    // unrelated change asks for no second sync.
    wallet.updateSettings({ feePerKb: 200 });
    expect(books.bookSoon).toHaveBeenCalledTimes(1);
    await Promise.resolve();
  });
});

describe('the change hook', () => {
  it('gathers the changes of 50 ms into one call', () => {
    const { wallet, clock } = harness();
    const hook = vi.fn();
    wallet.onChanged = hook;
    // Ten changes 4 ms apart cover 40 ms, short of the 50 ms wait. The first one starts the timer
    // and the later ones do not push it back.
    for (let i = 0; i < 10; i++) {
      wallet.changed();
      clock.advance(4);
    }
    expect(hook).not.toHaveBeenCalled();
    clock.advance(CHANGED_WAIT_MS);
    expect(hook).toHaveBeenCalledTimes(1);
    wallet.changed();
    clock.advance(CHANGED_WAIT_MS);
    expect(hook).toHaveBeenCalledTimes(2);
  });

  it('a failing hook does not stop the next call, and no hook means no timer', () => {
    const { wallet, clock } = harness();
    // With no hook set the call returns before starting a timer, so this change is not reported to
    // a hook attached afterwards.
    wallet.changed();
    expect(clock.timers).toBe(0);
    const hook = vi.fn(() => {
      throw new Error('window gone');
    });
    wallet.onChanged = hook;
    wallet.changed();
    clock.advance(CHANGED_WAIT_MS);
    wallet.changed();
    clock.advance(CHANGED_WAIT_MS);
    // The pending timer is cleared before the hook runs and the throw is caught, so the second
    // change can start a timer of its own.
    expect(hook).toHaveBeenCalledTimes(2);
  });
});

describe('reading a bare multisig lock', () => {
  const ours = PrivateKey.fromRandom();
  const others = [PrivateKey.fromRandom(), PrivateKey.fromRandom()];
  const pubs = [ours, ...others].map((k) => k.toPublicKey().toString());
  const multisig = Script.fromASM(`OP_2 ${pubs.join(' ')} OP_3 OP_CHECKMULTISIG`);
  // OP_0 makes OP_IF skip everything up to OP_ENDIF, so the multisig after the envelope is still
  // what locks the coin.
  const envelope = 'OP_0 OP_IF 6f7264 OP_1 746578742f706c61696e OP_0 68656c6c6f OP_ENDIF';
  const inscribed = Script.fromASM(`${envelope} ${multisig.toASM()}`);

  // Outputs keep the order of the arguments, so an argument's position is its `vout`. The input
  // refers to a made-up transaction, which is enough because `lockOf` parses the outputs and does
  // not verify the spend.
  function fundingTx(...scripts: Script[]): Transaction {
    const tx = new Transaction();
    tx.addInput({ sourceTXID: '11'.repeat(32), sourceOutputIndex: 0, unlockingScript: new Script() });
    for (const s of scripts) tx.addOutput({ lockingScript: new LockingScript(s.chunks), satoshis: 5000 });
    return tx;
  }

  function sha256Hex(script: Script, reversed = false): string {
    const digest = createHash('sha256').update(Buffer.from(script.toHex(), 'hex')).digest();
    return (reversed ? digest.reverse() : digest).toString('hex');
  }

  // The address is recorded directly and is unrelated to the source's phrase. That suffices, since
  // a key counts as ours when its address has a record, whether or not its private key is at hand.
  function walletHolding(key: PrivateKey) {
    const source = phraseSource('s1', [{ address: key.toAddress(), path: 'wif', templateId: 'wif', sourceId: 's1' }]);
    return harness({ ...newContents(), sources: [source] });
  }

  it('finds a 2-of-3 lock by its hash in reversed byte order, counts our keys, and does not ask again', async () => {
    const { wallet, txs, asked } = walletHolding(ours);
    const tx = fundingTx(new P2PKH().lock(ours.toAddress()), multisig);
    txs.set(tx.id('hex'), tx.toHex());
    // Upper case checks that the hash is lowered before it is compared or used as the key of the
    // found locks.
    const hash = sha256Hex(multisig, true).toUpperCase();
    const lock = { m: 2, n: 3, mine: 1, script: multisig.toHex() };
    expect(await wallet.lockOf(hash, tx.id('hex'), 1)).toEqual(lock);
    expect(await wallet.lockOf(hash, tx.id('hex'), 1)).toEqual(lock);
    // Two calls but one read: the second answer comes from the remembered lock.
    expect(asked).toEqual([`${tx.id('hex')}@later`]);
  });

  it('finds a lock behind an inscription envelope by the hash in the same byte order', async () => {
    const { wallet, txs } = walletHolding(others[0]);
    const tx = fundingTx(inscribed);
    txs.set(tx.id('hex'), tx.toHex());
    // The hash covers the whole output script, envelope included, and the answer's `script` is
    // that whole script too, not just the multisig part.
    expect(await wallet.lockOf(sha256Hex(inscribed), tx.id('hex'), 0)).toEqual({
      m: 2,
      n: 3,
      mine: 1,
      script: inscribed.toHex(),
    });
  });

  it('gives reasons for what is no lock, and remembers none of them', async () => {
    const { wallet, txs, asked } = walletHolding(ours);
    const p2pkh = new P2PKH().lock(ours.toAddress());
    const tx = fundingTx(p2pkh, multisig);
    const id = tx.id('hex');
    txs.set(id, tx.toHex());
    // The transaction has outputs 0 and 1, so 2 is out of range. Output 0 exists but hashes
    // differently from the multisig. In the last case the hash matches, yet a P2PKH script of five
    // chunks is no multisig, so its shape becomes the reason.
    const cases: [string, number, string][] = [
      [sha256Hex(multisig), 2, 'no such output'],
      [sha256Hex(multisig), 0, 'the coin is not that script'],
      [sha256Hex(p2pkh), 0, 'shape of 5'],
    ];
    for (const [hash, vout, reason] of cases) {
      expect(await wallet.lockOf(hash, id, vout)).toBeNull();
      // Checked inside the loop because the first two cases share a hash, and the second reason
      // overwrites the first.
      expect(wallet.lockShapes.get(hash)).toBe(reason);
    }
    expect(await wallet.lockOf(sha256Hex(p2pkh), id, 0)).toBeNull();
    // Three cases plus one repeat make four reads: a recorded reason is only for reports and does
    // not stop a new attempt.
    expect(asked).toHaveLength(4);
    expect(wallet.locks.size).toBe(0);
  });

  it('a failed read is a reason with transaction ids and addresses masked, never a failure', async () => {
    const { wallet } = walletHolding(ours);
    const missing = 'ab'.repeat(32);
    expect(await wallet.lockOf('cd'.repeat(32), missing, 0)).toBeNull();
    const reason = wallet.lockShapes.get('cd'.repeat(32))!;
    // Masking comes before the cut to 80 characters. Unmasked, the text ahead of the address is
    // already 15 + 64 + 4 = 83 long, so cutting first would lose the address part altogether.
    expect(reason).toBe('unread: No transaction <txid> at <address>');
    expect(reason.length).toBeLessThanOrEqual('unread: '.length + 80);
  });
});

describe('addresses, export and the records of the contents', () => {
  it('lists each address once and finds its first record', () => {
    const a = { address: '1A', path: 'm/0', templateId: 'bare-flat', sourceId: 'x' };
    const b = { address: '1B', path: 'm/1', templateId: 'bare-flat', sourceId: 'x' };
    const again = { ...a, sourceId: 'y', path: 'wif' };
    // Watch sources get no derived addresses on opening, so the lists hold exactly the records
    // given here.
    const watched = { kind: 'watch', secret: '', role: 'imported' } as const;
    const { wallet } = harness({
      ...newContents(),
      sources: [phraseSource('x', [a, b], watched), phraseSource('y', [again], watched)],
    });
    expect(wallet.allAddresses()).toEqual(['1A', '1B']);
    expect(wallet.lookupKey('1A')).toBe(a);
    // Removing a record directly leaves the lookup index as built by the first lookup. Code that
    // edits key lists must call `invalidateKeys`, or lookups keep answering the old record.
    wallet.contents.sources[0].keys.shift();
    expect(wallet.lookupKey('1A')).toBe(a);
    wallet.invalidateKeys();
    expect(wallet.lookupKey('1A')).toBe(again);
  });

  it('export answers a copy with a fresh snapshot, which the host may add to', () => {
    const { wallet } = harness();
    wallet.lastRefresh = 77;
    const saved = wallet.export();
    // The copy is shallow: a new top-level field stays on the copy, while nested objects such as
    // the sources are still shared with the wallet.
    saved.permissions = [{ id: 'g' }];
    // The snapshot is dated by the last refresh, 77, not by the clock's time at export.
    expect(saved.snapshot?.savedAt).toBe(77);
    expect(wallet.contents).not.toHaveProperty('permissions');
  });

  it('keeps the HandCash and mailbox records in the contents', () => {
    const { wallet } = harness();
    wallet.saveHandCashMe({ identityKey: '02ab', on: true });
    wallet.saveMailboxAd({ host: 'mail', txid: 'cc' });
    expect(wallet.handcashMe()).toEqual({ identityKey: '02ab', on: true });
    expect(wallet.mailboxAd()).toEqual({ host: 'mail', txid: 'cc' });
    // Saving undefined deletes the field instead of storing an undefined value, so the saved
    // contents carry no empty entry.
    wallet.saveHandCashMe(undefined);
    expect(wallet.contents).not.toHaveProperty('handcash');
  });
});

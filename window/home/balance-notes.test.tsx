/*
 * Checks the balance notes by rendering them and comparing their whole text, and checks the script
 * reading behind them against the Bitcoin SV library's own parser. Public keys derived from small
 * fixed numbers are built into multisig scripts, which `lock` wraps into the held entries the
 * components take. The open-or-folded choice in the module and localStorage both outlive a single
 * test, so both are reset before each one. The arbiters' answer comes by promise, so tests that
 * depend on it wait in an async act before they read the notes.
 */
import { PrivateKey, Script } from '@bsv/sdk';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HeldLock } from '../../common/wallet-types';
import { UNSENT_SEEN_KEY } from '../constants';
import { BalanceMore, Held, keysIn, lockSum, Shortfall, setNotesOpen, Unsent } from './balance-notes';
import type { HomeState } from './home-state';

/**
 * A private key is 32 bytes, so the number is padded to 64 hex digits: 11 becomes 63 zeros and
 * "b". The same number gives the same public key in each run, 33 bytes long in its compressed
 * form.
 */
const pub = (n: number) => PrivateKey.fromString(n.toString(16).padStart(64, '0'), 'hex').toPublicKey().toString();
const ARB = [pub(11), pub(12), pub(13)];
const MINE = pub(21);
const OTHER = pub(22);
/**
 * The push opcode is the length itself, which holds up to 75 bytes: a compressed key of 66 hex
 * digits is 33 bytes and gets the prefix 21. Longer data needs a PUSHDATA opcode, written out by
 * hand below.
 */
const push = (hex: string) => (hex.length / 2).toString(16).padStart(2, '0') + hex;
/** A bare m-of-n lock: OP_m <keys> OP_n OP_CHECKMULTISIG. */
const multisig = (m: number, keys: string[]) =>
  (0x50 + m).toString(16) + keys.map(push).join('') + (0x50 + keys.length).toString(16) + 'ae';

const A1 = '1AddrOneAAAAAAAAAAAAAAAAAAAAxyz1';
const A2 = '1AddrTwoBBBBBBBBBBBBBBBBBBBBxyz2';
const A3 = '1AddrThreeCCCCCCCCCCCCCCCCCCxyz3';
const sources = [
  { id: 'main', label: 'Ostrane', kind: 'mnemonic' },
  { id: 'old', label: '', kind: 'wif' },
];
/**
 * Locks made without a `script` share this one, and locks are told apart by script, so a test that
 * wants separate locks has to pass its own.
 */
const lock = (more: Partial<HeldLock>): HeldLock => ({
  address: A1,
  sourceId: 'main',
  sats: 50_000,
  coins: 1,
  m: 2,
  n: 2,
  mine: 2,
  script: multisig(2, [MINE, OTHER]),
  ...more,
});
/**
 * The three arbiter keys are spread over both places the answer can hold them, two in `seats` and
 * one in `desk`. The first is upper-cased so that the pot is recognised only if case is ignored.
 * With `ok` false the reader answers 502 and `Held` has to do without the keys.
 */
const arbiters = (ok = true) =>
  vi.fn(async () =>
    ok
      ? new Response(
          JSON.stringify({ seats: [{ key: ARB[0].toUpperCase() }, { key: ARB[1] }], desk: { keys: [ARB[2]] } }),
        )
      : new Response('', { status: 502 }),
  );
/**
 * Runs of white space become one space, so the expected sentences don't depend on how the JSX is
 * broken into lines.
 */
const text = (el: Element | null) => el?.textContent?.replace(/\s+/g, ' ').trim();

beforeEach(() => {
  localStorage.clear();
  // The choice lives in a module variable, not in a component, so unmounting doesn't fold the
  // notes again.
  setNotesOpen(false);
});
afterEach(() => cleanup());

describe('keysIn', () => {
  // The third row has the right length for a key but starts with 05, so it must be left out. In
  // the fourth, 4c50 announces 80 bytes (hex 50) of data, which has to be stepped over whole for
  // the key behind it to be found.
  it.each([
    ['a 2-of-3 lock', multisig(2, ARB)],
    ['an uncompressed key beside a compressed one', multisig(1, [`04${'ab'.repeat(64)}`, OTHER])],
    ['a push of 33 bytes that is no key', `21${'05'.repeat(33)}ac`],
    ['a PUSHDATA1 of 80 bytes before a key', `4c50${'00'.repeat(80)}${push(MINE)}ac`],
  ])('finds the keys the Bitcoin SV library parses in %s', (_what, hex) => {
    // The library's chunks are filtered by the same form `keysIn` accepts: 66 hex digits starting
    // 02 or 03, or 130 starting 04. The library thus decides where each push begins and ends.
    const parsed = Script.fromHex(hex)
      .chunks.map((c) => (c.data ? Buffer.from(c.data).toString('hex') : ''))
      .filter((d) => (d.length === 66 && /^0[23]/.test(d)) || (d.length === 130 && d.startsWith('04')));
    expect(keysIn(hex)).toEqual(parsed);
  });

  it('reads nothing from text that is not hex, and stops at a cut push', () => {
    expect(keysIn('zz')).toEqual([]);
    // The opcode 21 promises 33 bytes but 20 hex digits give 10, so the walk ends without a key.
    expect(keysIn(`21${MINE.slice(0, 20)}`)).toEqual([]);
  });

  it('counts a lock standing for two addresses once, its last entry’s amount', () => {
    const s = multisig(2, ARB);
    // The second entry of the shared script replaces the first, so 30 + 5 = 35; adding all three
    // would give 45.
    expect(lockSum([lock({ script: s, sats: 10 }), lock({ script: s, sats: 30 }), lock({ sats: 5 })])).toBe(35);
  });
});

describe('Unsent', () => {
  // The button stands inside the status paragraph, so its "OK" ends each expected sentence. The
  // first row has an amount and the reason "lost"; the second has neither, so both phrases drop
  // out and the plural forms are used.
  it.each([
    [
      'one lost payment of 10,000 satoshis',
      [{ txid: 't1', sent: 10_000, why: 'lost' }],
      'A payment of 0.0001 BSV the network never kept was taken off your History (something it spent had already gone to another payment). Nothing left your wallet for it, and the coins are back. OK',
    ],
    [
      'two payments with no amount',
      [{ txid: 't1' }, { txid: 't2', why: 'never taken' }],
      '2 payments the network never kept were taken off your History. Nothing left your wallet for them, and the coins are back. OK',
    ],
  ])('tells %s', (_what, unsent, sentence) => {
    render(<Unsent state={{ unsent } as HomeState} />);
    expect(text(screen.getByRole('status'))).toBe(sentence);
  });

  it('hides the payments dismissed, now and after the window opens again, keeping the newest 50', () => {
    // `old59` is already among the dismissed, so the note speaks of `new1` alone and its 1
    // satoshi. Pressing OK makes 61 ids; the newest 50 are `old11` to `old59` and then `new1`.
    const old = Array.from({ length: 60 }, (_, i) => `old${i}`);
    localStorage.setItem(UNSENT_SEEN_KEY, JSON.stringify(old));
    const state = { unsent: [{ txid: 'old59' }, { txid: 'new1', sent: 1 }] } as HomeState;
    render(<Unsent state={state} />);
    expect(text(screen.getByRole('status'))).toMatch(/^A payment of 0\.00000001 BSV/);
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('status')).toBeNull();
    const kept = JSON.parse(localStorage.getItem(UNSENT_SEEN_KEY)!);
    expect(kept).toHaveLength(50);
    expect(kept.at(-1)).toBe('new1');
    // A fresh mount loses the component's own state, so the note can stay hidden now only through
    // what was stored.
    cleanup();
    render(<Unsent state={state} />);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('still hides them when the storage cannot be written', () => {
    // The failure is put on the prototype, where localStorage finds its `setItem`. The list in the
    // component's state then has to hide the note by itself.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    render(<Unsent state={{ unsent: [{ txid: 'x' }] } as HomeState} />);
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('status')).toBeNull();
    // Without this the later tests would still meet a `setItem` that throws.
    vi.restoreAllMocks();
  });
});

describe('Held', () => {
  const where = (h: HeldLock) => (h.address === A1 ? 'here' : 'there');
  const note = async () => {
    // Lets the chain of promises behind the arbiters' answer finish. Read sooner, a pot would
    // still carry the wording of an ordinary lock.
    await act(async () => {});
    return screen.getAllByRole('note').map(text);
  };

  // The rows cover both choices in the wording. It is a pot when the answer came and all keys are
  // the arbiters', so the 502 in row three and the foreign key in row four both give the ordinary
  // text. The ending depends on whether `mine` reaches `m`: 2 of 2 and 1 of 1 can spend alone, 1
  // of 2 can't.
  it.each([
    [
      'a 2-of-2 lock holding both keys',
      [lock({})],
      true,
      "ℹ 0.0005 BSV the chain counts at here sits in a lock that needs 2 of its 2 keys, and this wallet holds both. It isn't missing. It's kept out of your balance, so nothing you send spends it.",
    ],
    [
      'a 2-of-3 pot of the arbiters’ with one of their keys here',
      [lock({ m: 2, n: 3, mine: 1, coins: 3, script: multisig(2, ARB) })],
      true,
      "ℹ 0.0005 BSV the chain counts at here is a pot of the arbiters' (3 payments): a lock that 2 of them open together, and this wallet holds one of their keys. It isn't missing, and no one wallet can spend it.",
    ],
    [
      'the same pot when the reader does not answer',
      [lock({ m: 2, n: 3, mine: 1, coins: 3, script: multisig(2, ARB) })],
      false,
      "ℹ 0.0005 BSV the chain counts at here sits in a lock that needs 2 of its 3 keys, and this wallet holds one. It isn't missing, and it can't be spent from here alone.",
    ],
    [
      'a lock with one key not the arbiters’',
      [lock({ m: 1, n: 3, mine: 1, coins: 1, script: multisig(1, [ARB[0], ARB[1], MINE]) })],
      true,
      "ℹ 0.0005 BSV the chain counts at here sits in a lock that needs 1 of its 3 keys, and this wallet holds one. It isn't missing. It's kept out of your balance, so nothing you send spends it.",
    ],
  ])('tells %s', async (_what, held, answers, sentence) => {
    render(<Held held={held} where={where} get={arbiters(answers)} />);
    expect(await note()).toEqual([sentence]);
  });

  it('shows a lock counted for two addresses once, with both places', async () => {
    // Three entries with one script make one note. The third repeats the first address; were it
    // not dropped, the places would read "here and there and 1 more".
    const s = multisig(2, [MINE, OTHER]);
    render(
      <Held
        held={[lock({ script: s }), lock({ script: s, address: A2 }), lock({ script: s })]}
        where={where}
        get={arbiters()}
      />,
    );
    const notes = await note();
    expect(notes).toHaveLength(1);
    expect(notes[0]).toContain('counts at here and there sits');
  });
});

describe('Shortfall', () => {
  // The first `n` of three places are taken, so `state(3)` falls short by 1,000 + 2,000 + 3,000 =
  // 6,000 satoshis, shown as 0.00006 BSV. The second source has an empty label, so its address
  // stands without a wallet name.
  const state = (n: number, held: HeldLock[] = []): HomeState =>
    ({
      sources,
      shortfall: [
        { address: A1, sourceId: 'main', missing: 1_000 },
        { address: A2, sourceId: 'old', missing: 2_000 },
        { address: A3, sourceId: 'main', missing: 3_000 },
      ].slice(0, n),
      held,
    }) as HomeState;

  it('shows nothing with no shortfall and no lock', () => {
    const { container } = render(<Shortfall state={state(0)} busy={false} onRefresh={() => {}} />);
    expect(container.innerHTML).toBe('');
  });

  it('names the first two places and how many more, and reads again or copies the addresses', async () => {
    const onRefresh = vi.fn();
    const writeText = vi.fn(async () => {});
    Object.assign(navigator, { clipboard: { writeText } });
    render(<Shortfall state={state(3)} busy={false} onRefresh={onRefresh} />);
    const fold = screen.getByTitle('What these are');
    expect(text(fold)).toBe('⚠ 0.00006 BSV didn’t load more ▸');
    fireEvent.click(fold);
    expect(text(screen.getByRole('status'))).toBe(
      '⚠ 0.00006 BSV the chain counts at 1AddrOne…xyz1 in “Ostrane” and 1AddrTwo…xyz2 and 1 more did not load. It is still there; the wallet could not list it. Read again Copy the address',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Read again' }));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // The label changes when the clipboard's promise resolves, so the click is awaited inside act.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy the address' })));
    // All three addresses are copied, one per line with its own amount, although the sentence
    // names two of them and counts the third.
    expect(writeText).toHaveBeenCalledWith(`${A1} 0.00001 BSV\n${A2} 0.00002 BSV\n${A3} 0.00003 BSV`);
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    expect(screen.getByTitle('Fold these notes').textContent).toContain('less ▾');
  });

  it('leaves the copy button as it was when the clipboard refuses, and reading again waits while busy', async () => {
    Object.assign(navigator, { clipboard: { writeText: async () => Promise.reject(new Error('no')) } });
    // `open` and `onOpen` come together here, so the details show although the shared choice was
    // reset to folded.
    render(<Shortfall state={state(1)} busy onRefresh={() => {}} part="details" open onOpen={() => {}} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy the address' })));
    expect(screen.getByRole('button', { name: 'Copy the address' })).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Read again' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('opens the chips and the details placed apart together, through the shared choice', async () => {
    const s = state(1, [lock({})]);
    // The two parts are siblings and pass nothing to each other; the module's shared choice is
    // what links them.
    render(
      <>
        <Shortfall state={s} busy={false} onRefresh={() => {}} part="chips" />
        <Shortfall state={s} busy={false} onRefresh={() => {}} part="details" />
      </>,
    );
    const chips = screen.getAllByTitle('What this is');
    expect(chips.map(text)).toEqual(['0.00001 BSV didn’t load ▸', '0.0005 BSV in a lock you share ▸']);
    expect(screen.queryByRole('status')).toBeNull();
    // The second chip is pressed and the first one's caret is checked below, as both toggle the
    // same choice.
    fireEvent.click(chips[1]);
    expect(screen.getByRole('status')).toBeTruthy();
    await act(async () => {});
    expect(screen.getByRole('note')).toBeTruthy();
    expect(text(screen.getAllByTitle('What this is')[0])).toContain('▾');
  });
});

describe('BalanceMore', () => {
  // All of the total is spendable and nothing is being read or incoming, so no line applies. The
  // rows below change just the fields that should bring one up.
  const shown = { total: 100_000, reading: 0, spendable: 100_000, unconfirmed: 0, pendingChange: 0 };
  const more = () => screen.queryByTitle('More about the balance');
  const lines = () => screen.getAllByRole('listitem').map(text);

  it('shows nothing when the balance hides nothing', () => {
    const { container } = render(<BalanceMore state={{}} shown={shown} busy={false} onRefresh={() => {}} />);
    expect(container.innerHTML).toBe('');
  });

  // The gap is total less reading less spendable: 500 stays under the limit for a line and 2,000
  // passes it. With 30,000 being read and 70,000 spendable the gap is 0, so one line shows, not
  // two. Incoming is 5,000 - 2,000 = 3,000 satoshis, or 0.00003 BSV; 2,000 - 2,000 leaves nothing
  // to tell.
  it.each([
    ['500 satoshis apart', { spendable: 99_500 }, null],
    ['2,000 satoshis apart', { spendable: 98_000 }, '0.00098 ready to spend'],
    ['still being read', { reading: 30_000, spendable: 70_000 }, '0.0003 found, its coins being read'],
    ['incoming, less the wallet’s own change', { unconfirmed: 5_000, pendingChange: 2_000 }, '0.00003 incoming'],
    ['only its own change unconfirmed', { unconfirmed: 2_000, pendingChange: 2_000 }, null],
  ])('with the balance %s', (_what, parts, line) => {
    render(<BalanceMore state={{}} shown={{ ...shown, ...parts }} busy={false} onRefresh={() => {}} />);
    // With no line to show, the button is missing too, not just the list behind it.
    if (line === null) {
      expect(more()).toBeNull();
      return;
    }
    fireEvent.click(more()!);
    expect(lines()).toEqual([line]);
    expect(screen.queryByRole('img', { name: 'something to look at' })).toBeNull();
  });

  it('marks warnings, lists every line in order and explains the shortfall and the lock when open', async () => {
    const state = {
      sources,
      shortfall: [{ address: A1, sourceId: 'main', missing: 1_000 }],
      held: [lock({})],
      collectiblesReading: true,
      refreshWarning: 'The chain could not be read just now.',
    } as HomeState;
    render(<BalanceMore state={state} shown={shown} busy={false} onRefresh={() => {}} />);
    expect(screen.getByRole('img', { name: 'something to look at' })).toBeTruthy();
    fireEvent.click(more()!);
    await act(async () => {});
    // The order is fixed by the component, not by the order of the fields in the state.
    expect(lines()).toEqual([
      '⚠ 0.00001 BSV didn’t load',
      'ℹ 0.0005 BSV in a lock you share',
      'collectibles updating',
      '⚠ The chain could not be read just now.',
    ]);
    // A section has the role of a region once it carries a label, which is how it is found here
    // and shown to be gone below.
    const region = screen.getByRole('region', { name: 'More about the balance' });
    expect(region.querySelector('[role="status"]')).not.toBeNull();
    expect(region.querySelector('[role="note"]')).not.toBeNull();
    fireEvent.click(screen.getByTitle('Fold these'));
    expect(screen.queryByRole('region')).toBeNull();
  });

  it('with notes off leaves out the shortfall and lock lines and their explanations, not the warning', () => {
    const state = {
      shortfall: [{ address: A1, sourceId: 'main', missing: 1_000 }],
      held: [lock({})],
      refreshWarning: 'Stale.',
    } as HomeState;
    render(<BalanceMore state={state} shown={shown} busy={false} onRefresh={() => {}} notes={false} />);
    fireEvent.click(more()!);
    // The warning about the last refresh doesn't depend on `notes`, so it keeps the button alive
    // when the other two lines are left out.
    expect(lines()).toEqual(['⚠ Stale.']);
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.queryByRole('note')).toBeNull();
  });
});

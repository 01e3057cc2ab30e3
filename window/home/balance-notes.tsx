// What the balance number alone hides, said beside it in plain words: payments the network never kept, BSV
// the chain counts that the coin lists lack, BSV in locks shared with others, and the parts of the number.
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import type { HeldLock } from '../../common/wallet-types';
import type { SourceView } from '../../common/window-types';
import { bsv } from '../assets/amount-format';
import { READY_LINE_MIN_SATS, UNSENT_SEEN_KEY, UNSENT_SEEN_MOST } from '../constants';
import { readerFetch } from '../reader/reader';
import type { Send } from '../reader/reader-client';
import type { ViewTotals } from '../root/wallet-view';
import { type HomeState, heldOf, type ShortfallEntry, shortfallOf, unsentOf } from './home-state';

// ---- the one open-or-folded choice of every balance note in the window ----

let notesOpen = false;
/**
 * Holds one callback for each mounted use of `useNotesOpen`, so that parts of the window with no
 * common parent can follow one choice.
 */
const watchers = new Set<() => void>();

/**
 * The value is set before the watchers run, because React reads it again inside each call; in the
 * other order they would find the old value and not redraw.
 */
export function setNotesOpen(open: boolean): void {
  notesOpen = open;
  for (const w of watchers) w();
}

/** The shared choice, unless the caller brings its own. */
export function useNotesOpen(own?: {
  open?: boolean;
  onOpen?: (open: boolean) => void;
}): [boolean, (o: boolean) => void] {
  // Subscribes even when the caller's own choice is used below, since React hooks have to be
  // called in the same order at each render.
  const shared = useSyncExternalStore(
    (w) => {
      watchers.add(w);
      return () => watchers.delete(w);
    },
    () => notesOpen,
  );
  // Both halves are needed. With `open` but no `onOpen` the value could be shown but not changed,
  // so the shared choice is used instead.
  if (own?.open !== undefined && own.onOpen) return [own.open, own.onOpen];
  return [shared, setNotesOpen];
}

// ---- words and sums ----

/** An address as its ends, and the wallet it is in. */
export function placeWords(address: string, sourceId: string, sources: SourceView[] | undefined): string {
  // With no list of sources, an unknown id or an empty label, the address stands alone without a
  // wallet name.
  const label = (sources ?? []).find((s) => s.id === sourceId)?.label;
  const ends = `${address.slice(0, 8)}…${address.slice(-4)}`;
  return label ? `${ends} in “${label}”` : ends;
}

/** The first two places, and how many more. */
export function placesText(places: string[]): string {
  // Three places give "a and b and 1 more", two give "a and b", and one stands by itself.
  const first = places.slice(0, 2).join(' and ');
  return places.length > 2 ? `${first} and ${places.length - 2} more` : first;
}

/** Every distinct lock counted once; where one lock stands for several addresses, its last entry counts. */
export function lockSum(held: HeldLock[]): number {
  // A later entry with the same script overwrites the earlier amount: 10 and then 30 for one
  // script, with 5 for another, give 35. An amount that isn't a number counts as 0, so it can't
  // turn the sum into NaN.
  const byScript = new Map<string, number>();
  for (const h of held) byScript.set(h.script, Number(h.sats) || 0);
  let sum = 0;
  for (const s of byScript.values()) sum += s;
  return sum;
}

/**
 * Adds each entry without merging any, so 1,000, 2,000 and 3,000 give 6,000. Amounts that aren't
 * numbers count as 0.
 */
export const shortfallSum = (list: ShortfallEntry[]) => list.reduce((s, e) => s + (Number(e.missing) || 0), 0);

/** The public keys a script pushes (33 or 65 bytes), lower-case hex, in order. */
export function keysIn(scriptHex: string): string[] {
  const hex = String(scriptHex ?? '').toLowerCase();
  // Demands whole bytes of hex, so an odd digit or a foreign character gives no keys. Empty text
  // passes, and the missing match then becomes an empty list of bytes.
  if (!/^([0-9a-f]{2})*$/.test(hex)) return [];
  const bytes = hex.match(/../g)?.map((b) => Number.parseInt(b, 16)) ?? [];
  const keys: string[] = [];
  let i = 0;
  while (i < bytes.length) {
    const op = bytes[i++];
    let len = 0;
    // Opcodes 1 to 75 are their own length; 76, 77 and 78 are followed by a length of one, two or
    // four bytes. Any other opcode carries no data.
    if (op >= 1 && op <= 75) len = op;
    else if (op === 76) len = bytes[i++] ?? 0;
    else if (op === 77) {
      // The low byte comes first: 00 01 means 256, not 1. The index then moves past both length
      // bytes to the data.
      len = (bytes[i] ?? 0) | ((bytes[i + 1] ?? 0) << 8);
      i += 2;
    } else if (op === 78) {
      // Multiplies instead of shifting, because a shift by 24 yields a negative number when the
      // top byte is 80 hex or more. A negative length would pass the check below and move the
      // index backwards.
      len =
        (bytes[i] ?? 0) + (bytes[i + 1] ?? 0) * 2 ** 8 + (bytes[i + 2] ?? 0) * 2 ** 16 + (bytes[i + 3] ?? 0) * 2 ** 24;
      i += 4;
    } else continue;
    // A push that claims more bytes than are left ends the walk; keys found before it are kept.
    if (i + len > bytes.length) break;
    const first = bytes[i];
    // A compressed key is 33 bytes starting with 2 or 3, an uncompressed one 65 starting with 4.
    // Length and first byte are all that is tested.
    const isKey = (len === 33 && (first === 2 || first === 3)) || (len === 65 && first === 4);
    // One byte is two hex digits, hence the doubled positions. The slice comes from the
    // lower-cased text, which lets `Held` compare it with the arbiters' keys.
    if (isKey) keys.push(hex.slice(i * 2, (i + len) * 2));
    i += len;
  }
  return keys;
}

// ---- Unsent ----

function readSeen(): string[] {
  // Reading the storage and parsing its text can both throw, and either counts as nothing
  // dismissed yet. A stored value that isn't a list does too, and entries that aren't strings are
  // dropped.
  try {
    const v = JSON.parse(window.localStorage.getItem(UNSENT_SEEN_KEY) ?? '[]');
    return Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

export function Unsent({ state }: { state: HomeState | null | undefined }) {
  // `readSeen` is passed without being called, so React runs it for the first render and not again
  // at each redraw.
  const [seen, setSeen] = useState<string[]>(readSeen);
  const shown = unsentOf(state).filter((p) => !seen.includes(p.txid));
  if (shown.length === 0) return null;
  const one = shown.length === 1;
  // A payment without an amount adds 0, and a sum of 0 leaves the amount out of the sentence.
  const sum = shown.reduce((s, p) => s + (Number(p.sent) || 0), 0);
  // One lost payment among several is enough to add the reason.
  const lost = shown.some((p) => p.why === 'lost');
  const sentence =
    (one ? 'A payment' : `${shown.length} payments`) +
    (sum > 0 ? ` of ${bsv(sum)} BSV` : '') +
    ' the network never kept ' +
    (one ? 'was' : 'were') +
    ' taken off your History' +
    (lost ? ' (something it spent had already gone to another payment)' : '') +
    '. Nothing left your wallet for ' +
    (one ? 'it' : 'them') +
    ', and the coins are back.';
  const dismiss = () => {
    // New ids go to the end and the cut keeps the end, so the oldest ones are forgotten first.
    const next = [...seen, ...shown.map((p) => p.txid)].slice(-UNSENT_SEEN_MOST);
    try {
      window.localStorage.setItem(UNSENT_SEEN_KEY, JSON.stringify(next));
    } catch {
      // hidden until the window closes all the same
    }
    // Stands outside the try, so a failed write still hides the note.
    setSeen(next);
  };
  return (
    <p className="balance-note" role="status">
      {sentence}{' '}
      <button type="button" className="quiet-button" onClick={dismiss}>
        OK
      </button>
    </p>
  );
}

// ---- Held ----

interface Arbiters {
  /**
   * The answer comes over the network, so its inner values are typed as unknown and tested before
   * use.
   */
  seats?: { key?: unknown }[];
  desk?: { keys?: unknown[] };
}

/**
 * Puts seat and desk keys into one set, lower-cased to match what `keysIn` returns. Parts of the
 * wrong shape are skipped, so a malformed answer gives fewer keys or an empty set instead of an
 * error.
 */
function arbiterKeys(answer: Arbiters): Set<string> {
  const keys = new Set<string>();
  for (const seat of Array.isArray(answer?.seats) ? answer.seats : []) {
    if (typeof seat?.key === 'string') keys.add(seat.key.toLowerCase());
  }
  for (const k of Array.isArray(answer?.desk?.keys) ? answer.desk.keys : []) {
    if (typeof k === 'string') keys.add(k.toLowerCase());
  }
  return keys;
}

/**
 * 1 gives "one" even when the lock has a single key, 2 of 2 gives "both", and 2 of 3 gives "2".
 */
function countWords(mine: number, n: number): string {
  if (mine === 1) return 'one';
  if (mine === 2 && n === 2) return 'both';
  return String(mine);
}

const KEPT_OUT = "It isn't missing. It's kept out of your balance, so nothing you send spends it.";

/** One note per shared lock; told as a pot of the arbiters' when every key the lock names is theirs. */
export function Held({
  held,
  where,
  get = readerFetch,
}: {
  held: HeldLock[];
  where: (entry: HeldLock) => string;
  get?: Send;
}) {
  // Null means no usable answer yet, or a failed one. Notes are drawn all the same, in the wording
  // of an ordinary lock.
  const [arbiters, setArbiters] = useState<Set<string> | null>(null);
  // Asks once for each `get`, so a caller that passed a new function at each render would set off
  // a request each time. An answer with an error status is rejected before its body is read, and
  // failures are swallowed because the notes can do without the keys.
  useEffect(() => {
    let live = true;
    get('/api/arbiters')
      .then((r) => (r.ok ? r.json() : Promise.reject(new Error(String(r.status)))))
      .then(
        (answer) => live && setArbiters(arbiterKeys(answer as Arbiters)),
        () => {},
      );
    // An answer that arrives after unmounting, or after `get` has changed, is dropped.
    return () => {
      live = false;
    };
  }, [get]);

  // Groups the entries by script in the order they first appear, since one lock can be counted at
  // several addresses.
  const locks = new Map<string, HeldLock[]>();
  for (const h of held) locks.set(h.script, [...(locks.get(h.script) ?? []), h]);
  return (
    <>
      {[...locks.entries()].map(([script, entries]) => {
        const lock = entries[0];
        const seen = new Set<string>();
        const places: string[] = [];
        // An address listed twice for the same lock is named once; entries at A1, A2 and A1 give
        // two places.
        for (const e of entries) {
          if (seen.has(e.address)) continue;
          seen.add(e.address);
          places.push(where(e));
        }
        const named = keysIn(script);
        // The number of keys read has to equal `n`. Without that test, a script that yields no
        // keys would pass, because `every` is true for an empty list.
        const pot = arbiters !== null && named.length === lock.n && named.every((k) => arbiters.has(k));
        // Decides the ending: one key of a 1-of-3 lock is enough to spend alone, one key of a
        // 2-of-3 lock isn't.
        const alone = lock.mine >= lock.m;
        const count = countWords(lock.mine, lock.n);
        const head = `ℹ ${bsv(lock.sats)} BSV the chain counts at ${placesText(places)} `;
        const body = pot
          ? `is a pot of the arbiters' (${lock.coins} ${lock.coins === 1 ? 'payment' : 'payments'}): a lock that ${lock.m} of them open together, and this wallet holds ${count} of their keys. ${alone ? KEPT_OUT : "It isn't missing, and no one wallet can spend it."}`
          : `sits in a lock that needs ${lock.m} of its ${lock.n} keys, and this wallet holds ${count}. ${alone ? KEPT_OUT : "It isn't missing, and it can't be spent from here alone."}`;
        return (
          <p key={script} className="balance-note" role="note">
            {head}
            {body}
          </p>
        );
      })}
    </>
  );
}

// ---- Shortfall ----

function ShortfallExplained({
  state,
  busy,
  onRefresh,
}: {
  state: HomeState | null | undefined;
  busy: boolean;
  onRefresh: () => void;
}) {
  const list = shortfallOf(state);
  const [copied, setCopied] = useState(false);
  const places = list.map((e) => placeWords(e.address, e.sourceId, state?.sources));
  const copy = () => {
    // Lists all the places, also those the sentence above merely counts.
    const text = list.map((e) => `${e.address} ${bsv(e.missing)} BSV`).join('\n');
    // Without a clipboard the optional call skips the `then` as well and the click does nothing.
    // If the clipboard refuses, the label stays as it was.
    navigator.clipboard?.writeText(text).then(
      () => setCopied(true),
      () => {},
    );
  };
  return (
    <p className="balance-note warn" role="status">
      ⚠ {bsv(shortfallSum(list))} BSV the chain counts at {placesText(places)} did not load. It is still there; the
      wallet could not list it.{' '}
      <button type="button" className="quiet-button" disabled={busy} onClick={onRefresh}>
        Read again
      </button>{' '}
      <button type="button" className="quiet-button" onClick={copy}>
        {copied ? 'Copied' : 'Copy the address'}
      </button>
    </p>
  );
}

/**
 * Draws one of three forms from the same state: chips alone, details alone, or, without `part`, a
 * button with the details under it. Chips and details placed apart stay in step through
 * `useNotesOpen`, unless the caller passes both `open` and `onOpen`.
 */
export function Shortfall({
  state,
  busy,
  onRefresh,
  part,
  open,
  onOpen,
}: {
  state: HomeState | null | undefined;
  busy: boolean;
  onRefresh: () => void;
  part?: 'chips' | 'details';
  open?: boolean;
  onOpen?: (open: boolean) => void;
}) {
  const [isOpen, setOpen] = useNotesOpen({ open, onOpen });
  const short = shortfallOf(state);
  const held = heldOf(state);
  // Comes after the hook, which has to run at each render even when there is nothing to show.
  if (short.length === 0 && held.length === 0) return null;
  const sum = shortfallSum(short);
  const locked = lockSum(held);
  const where = (h: HeldLock) => placeWords(h.address, h.sourceId, state?.sources);
  // These are just elements until they are returned, so `Held` mounts and asks for the arbiters
  // only when the details are open, and not at all for the chips.
  const explained = (
    <>
      {short.length > 0 && <ShortfallExplained state={state} busy={busy} onRefresh={onRefresh} />}
      {held.length > 0 && <Held held={held} where={where} />}
    </>
  );
  const caret = isOpen ? '▾' : '▸';

  if (part === 'chips') {
    return (
      <span className="chips">
        {short.length > 0 && (
          <button type="button" className="chip warn" title="What this is" onClick={() => setOpen(!isOpen)}>
            <b>{bsv(sum)}</b> BSV didn’t load {caret}
          </button>
        )}
        {held.length > 0 && (
          <button type="button" className="chip" title="What this is" onClick={() => setOpen(!isOpen)}>
            <b>{bsv(locked)}</b> BSV in a lock you share {caret}
          </button>
        )}
      </span>
    );
  }
  if (part === 'details') return isOpen ? explained : null;

  // The part that doesn't apply is an empty string and is filtered out, so the dot between the two
  // appears only when both are there.
  const line = [
    short.length > 0 ? `⚠ ${bsv(sum)} BSV didn’t load` : '',
    held.length > 0 ? `ℹ ${bsv(locked)} BSV in a lock you share` : '',
  ]
    .filter(Boolean)
    .join(' · ');
  return (
    <div className="balance-notes">
      <button
        type="button"
        className="quiet-button"
        title={isOpen ? 'Fold these notes' : 'What these are'}
        onClick={() => setOpen(!isOpen)}
      >
        {line} {isOpen ? 'less ▾' : 'more ▸'}
      </button>
      {isOpen && explained}
    </div>
  );
}

// ---- BalanceMore ----

type Shown = Pick<ViewTotals, 'total' | 'reading' | 'spendable' | 'unconfirmed' | 'pendingChange'>;

/**
 * Collects the lines that apply to the balance and draws a button that unfolds them, or nothing
 * when there are none. It follows the shared choice, so opening it opens other notes in the window
 * that use that choice too.
 */
export function BalanceMore({
  state,
  shown,
  busy,
  onRefresh,
  notes = true,
}: {
  state: HomeState | null | undefined;
  shown: Shown;
  busy: boolean;
  onRefresh: () => void;
  notes?: boolean;
}) {
  const [open, setOpen] = useNotesOpen();
  // With `notes` off both lists are empty, which removes their lines and the explanations under
  // them in one step.
  const short = notes ? shortfallOf(state) : [];
  const held = notes ? heldOf(state) : [];
  // The wallet's own change also counts as unconfirmed, so it is taken off: 5,000 with 2,000 of
  // change is 3,000 incoming. At 0 or below no line is added.
  const incoming = shown.unconfirmed - shown.pendingChange;
  const warning = typeof state?.refreshWarning === 'string' ? state.refreshWarning : '';
  // Lines are shown in the order they are pushed below.
  const lines: { key: string; warn?: boolean; body: ReactNode }[] = [];
  if (shown.reading > 0)
    lines.push({
      key: 'found',
      body: (
        <>
          <b>{bsv(shown.reading)}</b> found, its coins being read
        </>
      ),
    });
  // Coins still being read have a line of their own, so they are taken off first: 100,000 - 30,000
  // - 70,000 leaves 0 and no line. The absolute value lets a spendable amount above the rest count
  // as a difference too.
  if (Math.abs(shown.total - shown.reading - shown.spendable) > READY_LINE_MIN_SATS)
    lines.push({
      key: 'ready',
      body: (
        <>
          <b>{bsv(shown.spendable)}</b> ready to spend
        </>
      ),
    });
  if (incoming > 0)
    lines.push({
      key: 'incoming',
      body: (
        <>
          <b>{bsv(incoming)}</b> incoming
        </>
      ),
    });
  if (short.length > 0)
    lines.push({
      key: 'short',
      warn: true,
      body: (
        <>
          ⚠ <b>{bsv(shortfallSum(short))}</b> BSV didn’t load
        </>
      ),
    });
  if (held.length > 0)
    lines.push({
      key: 'held',
      body: (
        <>
          ℹ <b>{bsv(lockSum(held))}</b> BSV in a lock you share
        </>
      ),
    });
  if (state?.collectiblesReading)
    lines.push({
      key: 'collectibles',
      body: (
        <>
          <span className="spinner" aria-hidden="true" /> collectibles updating
        </>
      ),
    });
  if (warning) lines.push({ key: 'warning', warn: true, body: <>⚠ {warning}</> });
  if (lines.length === 0) return null;
  // A shortfall or a refresh warning sets the dot; a shared lock is information and doesn't.
  const flagged = lines.some((l) => l.warn);

  // `Shortfall` is handed an open state and `setOpen` here, as its details already sit inside the
  // unfolded section and need no button of their own.
  return (
    <div className="balance-more">
      <button
        type="button"
        className="quiet-button"
        title={open ? 'Fold these' : 'More about the balance'}
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        {flagged && <span className="dot" role="img" aria-label="something to look at" />}
        {open ? 'less ▾' : 'more ▸'}
      </button>
      {open && (
        <section aria-label="More about the balance">
          <ul className="more-lines">
            {lines.map((l) => (
              <li key={l.key} className={l.warn ? 'warn' : undefined}>
                {l.body}
              </li>
            ))}
          </ul>
          {(short.length > 0 || held.length > 0) && (
            <Shortfall state={state} busy={busy} onRefresh={onRefresh} part="details" open onOpen={setOpen} />
          )}
        </section>
      )}
    </div>
  );
}

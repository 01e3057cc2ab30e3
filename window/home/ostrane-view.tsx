// The body of the wallet home: payments waiting to be taken, the Send, Receive and Activity pills, the
// Activity panel, and the Tokens and Assets tabs, all inside the coin hub.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { errText } from '../../common/error-text';
import type { Ostrane } from '../../common/window-api';
import type { SourceBalanceView, SourceView, WalletState } from '../../common/window-types';
import { bsv } from '../assets/amount-format';
import { AssetsProvider, type BsvSend, useAssets } from '../coins/assets-provider';
import { ACCEPTED_REFRESH_MS, HOME_TAB_KEY } from '../constants';
import { READER } from '../reader/reader';
import { amountOf, type WaitingPayment, waitingList } from '../receive/receive-screen';
import { ActivityPanel } from './activity-panel';
import type { HomeState } from './home-state';

/**
 * These two words are also the exact text kept under HOME_TAB_KEY, so renaming one makes a choice
 * saved earlier fall back to Tokens.
 */
type HomeTab = 'tokens' | 'assets';

/**
 * Only the exact text 'assets' opens the Assets tab. A missing key, an unknown value or storage
 * that throws all give 'tokens', so the home can draw without usable storage.
 */
function storedTab(): HomeTab {
  try {
    return window.localStorage.getItem(HOME_TAB_KEY) === 'assets' ? 'assets' : 'tokens';
  } catch {
    return 'tokens';
  }
}

/**
 * Turns anything but a finite number into 0. One missing or NaN balance field would otherwise make
 * a whole sum NaN.
 */
const num = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? n : 0);

/**
 * The open call comes from useAssets, so OstraneView renders these pills beneath AssetsProvider.
 * Whether the Activity panel is shown is held by the parent; the pill only reports the press and
 * mirrors the state.
 */
export function HomePills({ activity, onActivity }: { activity: boolean; onActivity: () => void }) {
  const { open } = useAssets();
  return (
    <fieldset className="pills" aria-label="Send, receive, activity">
      <button type="button" className="pill" onClick={() => open({ kind: 'bsv' }, 'send')}>
        <span aria-hidden="true">↑</span> Send
      </button>
      <button type="button" className="pill" onClick={() => open({ kind: 'bsv' }, 'receive')}>
        <span aria-hidden="true">↓</span> Receive
      </button>
      <button type="button" className="pill" aria-pressed={activity} aria-expanded={activity} onClick={onActivity}>
        <span aria-hidden="true">≡</span> Activity
      </button>
    </fieldset>
  );
}

/**
 * Lists the waiting payments and settles them one at a time. The list is replaced only by a fresh
 * read from the host: a row is never removed locally, so a payment that could not be settled stays
 * if the host still reports it.
 */
function Incoming({ api, count, onRefresh }: { api: Ostrane; count: number; onRefresh: () => void }) {
  const [payments, setPayments] = useState<WaitingPayment[]>([]);
  const [words, setWords] = useState('');
  // False once the component has gone. Each await below is followed by a look at it before state
  // is set.
  const live = useRef(true);
  const later = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Holds the newest onRefresh. The delayed call after an accept then runs the callback of the
  // latest render, not the one in force when the button was clicked.
  const refreshRef = useRef(onRefresh);
  refreshRef.current = onRefresh;

  // Kept in a ref so that the listener, the count effect and answer all share one function that
  // stays the same across renders.
  const read = useRef(async () => {
    try {
      const answer = await api.pay.waiting(READER);
      if (live.current) setPayments(waitingList(answer));
    } catch {
      // the rows shown stay as they were
    }
  });

  useEffect(() => {
    // Set again here because the cleanup clears it: if React runs the effect a second time on the
    // same component, the ref would otherwise stay false and every answer would be dropped.
    live.current = true;
    const again = () => void read.current();
    window.addEventListener('ostrane:resynced', again);
    return () => {
      live.current = false;
      window.removeEventListener('ostrane:resynced', again);
      if (later.current) clearTimeout(later.current);
    };
  }, []);

  // read when first shown and whenever the number of wallets changes
  // biome-ignore lint/correctness/useExhaustiveDependencies: the count is the trigger
  useEffect(() => {
    void read.current();
  }, [count]);

  const answer = async (p: WaitingPayment, take: boolean) => {
    setWords(take ? 'Taking it…' : 'Sending it back…');
    try {
      if (take) await api.pay.accept(READER, p);
      else await api.pay.decline(READER, p);
      // Leaves before the timer is set. The cleanup has already run by then, so a timer started
      // now would have nothing to clear it.
      if (!live.current) return;
      if (take) {
        setWords(`${bsv(amountOf(p))} BSV is yours.`);
        // The refresh waits ACCEPTED_REFRESH_MS after the accept. The handle is kept so that
        // leaving the home cancels the call.
        later.current = setTimeout(() => refreshRef.current(), ACCEPTED_REFRESH_MS);
      } else setWords('Sent back.');
    } catch (e) {
      if (live.current) setWords(errText(e));
    }
    // Runs after success and after failure alike, so the rows match what the host still holds. If
    // this read fails, the old rows remain.
    await read.current();
  };

  // The words keep the section on screen after the last row has gone; without that test "Sent
  // back." would vanish along with its payment.
  if (payments.length === 0 && !words) return null;
  return (
    <section className="incoming" aria-label="Payments waiting for you">
      {payments.map((p) => (
        <div key={p.messageId} className="row">
          <span>
            <b>{bsv(amountOf(p))}</b> BSV was sent to you
          </span>
          <button type="button" className="primary" onClick={() => void answer(p, true)}>
            Accept
          </button>
          <button type="button" className="quiet-button" onClick={() => void answer(p, false)}>
            Send back
          </button>
        </div>
      ))}
      {words && (
        <p className="note" role="status">
          {words}
        </p>
      )}
    </section>
  );
}

export interface OstraneViewProps {
  api: Ostrane;
  balances: SourceBalanceView[];
  /**
   * The balances that payments may draw on, when these differ from the ones shown. Left out,
   * balances serves for both.
   */
  payBalances?: SourceBalanceView[];
  sources: SourceView[];
  state?: HomeState;
  total?: number;
  assets: ReactNode;
  tokensView: ReactNode;
  assetCount?: number;
  activitySourceIds: string[];
  /**
   * Handed to ActivityPanel as its refreshKey; nothing here looks inside it.
   */
  activityKey: unknown;
  onHistory?: () => void;
  onImport: () => void;
  onSend: BsvSend;
  onRefresh: () => void;
  onState: (state: WalletState) => void;
  /** What the Receive tab needs beyond the state. */
  receive?: { selected: string[]; focusSourceId?: string | null; onError: (sentence: string) => void };
}

export function OstraneView(props: OstraneViewProps) {
  const { api, balances, sources } = props;
  const [activity, setActivity] = useState(false);
  // Passed as a function, so storage is read on the first render only.
  const [tab, setTab] = useState<HomeTab>(storedTab);

  // The hooks stand above this return so that their order stays the same when the first wallet
  // arrives.
  if (sources.length === 0) {
    return (
      <section className="welcome">
        <h1>Welcome</h1>
        <p>A wallet is a key. Make one, or bring one.</p>
        <button type="button" className="primary" onClick={props.onImport}>
          Get started
        </button>
      </section>
    );
  }

  const state: HomeState = props.state ?? { sources, balances, tokens: [], ordinals: [], settings: {} };
  // A given total wins even when it is 0, because ?? gives way only to null or undefined.
  // Otherwise confirmed and unconfirmed are added: 700 with -200 unconfirmed counts as 500.
  const total = props.total ?? balances.reduce((s, b) => s + num(b.confirmed) + num(b.unconfirmed), 0);
  const paying = props.payBalances ?? balances;
  // Summed over the paying wallets only, the same list whose ids go out as payFrom, so the amount
  // offered and the wallets drawn on agree.
  const spendable = paying.reduce((s, b) => s + num(b.spendable), 0);
  const count = props.assetCount ?? 0;
  const choose = (next: HomeTab) => {
    // The tab switches before the write, so storage that throws costs only the memory of the
    // choice.
    setTab(next);
    try {
      window.localStorage.setItem(HOME_TAB_KEY, next);
    } catch {
      // the choice holds while the home stays shown
    }
  };
  const tabButton = (name: HomeTab, label: string, extra?: ReactNode) => (
    <button type="button" role="tab" aria-selected={tab === name} onClick={() => choose(name)}>
      {label}
      {extra}
    </button>
  );

  // The provider wraps the pills and both tabs, so they share one coin hub. Only the chosen panel
  // is mounted; Assets is drawn outside home-top, while Tokens sits within it.
  return (
    <AssetsProvider
      api={api}
      state={state}
      total={total}
      spendable={spendable}
      sources={sources}
      onState={props.onState}
      send={props.onSend}
      payFrom={paying.map((b) => b.sourceId)}
      receive={props.receive}
    >
      <div className="home-top">
        <Incoming api={api} count={sources.length} onRefresh={props.onRefresh} />
        <HomePills activity={activity} onActivity={() => setActivity(!activity)} />
        {activity && (
          <ActivityPanel
            api={api}
            sourceIds={props.activitySourceIds}
            refreshKey={props.activityKey}
            onHistory={props.onHistory}
            onClose={() => setActivity(false)}
          />
        )}
        <div className="tabs" role="tablist" aria-label="Your tokens or what you own">
          {tabButton('tokens', 'Tokens')}
          {tabButton('assets', 'Assets', count > 0 ? <span className="count">{count.toLocaleString()}</span> : null)}
        </div>
        {tab === 'tokens' && <div role="tabpanel">{props.tokensView}</div>}
      </div>
      {tab === 'assets' && (
        <div role="tabpanel" className="home-assets">
          {props.assets}
        </div>
      )}
    </AssetsProvider>
  );
}

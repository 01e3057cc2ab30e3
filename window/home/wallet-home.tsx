// The wallet tab of the window: the top bar, what the host is reading, the balance with its notes, the line
// of trouble or result, and the home's body.
import type { Ostrane } from '../../common/window-api';
import type { ProgressValue, ReadingState, SourceView, WalletState } from '../../common/window-types';
import { bsv, sats } from '../assets/amount-format';
import { Assets, assetCountOf } from '../assets/assets-gallery';
import { TokensTab } from '../coins/tokens-tab';
import type { ImportKind } from '../lock/import-dialog';
import { OstraneLockup } from '../lock/ostrane-lockup';
import { TwetchOffer } from '../lock/twetch-offer';
import type { WalletActions } from '../root/wallet-actions';
import type { ViewTotals } from '../root/wallet-view';
import { BalanceMore, Unsent } from './balance-notes';
import type { HomeState } from './home-state';
import { OstraneView } from './ostrane-view';
import { ReadingBanner } from './reading-banner';
import { WalletTop } from './wallet-top';

/**
 * Three sets of wallets meet here and must not be mixed up: wallets only decides whether the
 * balance section shows, inView feeds the count, activity and receiving, and sendFrom limits what
 * can be paid.
 */
export interface WalletHomeProps {
  api: Ostrane;
  state: WalletState;
  wallets: SourceView[];
  inView: SourceView[];
  active: SourceView | null;
  /**
   * Passed on to the receive part as the source to focus; null names none.
   */
  focus: string | null;
  totals: ViewTotals;
  /** The wallets a send draws on. */
  sendFrom: string[];
  /**
   * An empty string hides the line; otherwise it is shown as an alert.
   */
  error: string;
  /**
   * Shown with the politer status role, and it can stand beside an error.
   */
  note: string;
  busy: boolean;
  syncing: boolean;
  /**
   * Only the message is shown here, and nothing is shown when it is missing or empty.
   */
  progress: ProgressValue | null;
  reading: ReadingState | null;
  actions: WalletActions;
  onResync: () => void;
  onError: (sentence: string) => void;
  onState: (state: WalletState) => void;
  /**
   * Called with null from the top bar and the body's import, where no kind has been chosen, and
   * with 'twetch' from the Twetch offer.
   */
  onAddWallet: (kind: ImportKind | null) => void;
}

export function WalletHome(props: WalletHomeProps) {
  const { api, totals, active, actions } = props;
  // The cast changes only the type; nothing is checked when it runs.
  const state = props.state as HomeState;
  // Balances shown and balances payable can differ: with balances for a and b and sendFrom holding
  // only a, the body lists both but gets a's alone to pay from.
  const payBalances = totals.balances.filter((b) => props.sendFrom.includes(b.sourceId));
  // The sources always come from sendFrom, so the body cannot name others. The sweep key is left
  // out unless it is true, and the promise is returned so the caller gets the outcome.
  const send = (to: string, satoshis: number, sweep: boolean) =>
    api.wallet.send({ to, satoshis, fromSourceIds: props.sendFrom, ...(sweep ? { sweep: true } : {}) });
  // Drops the promise, so the balance notes and the body can use it as a plain handler with
  // nothing to await.
  const refresh = () => void actions.refresh();
  // Built here and handed to the top bar as a ready node, so the bar needs to know nothing of
  // wallets.
  const switcher = (
    <>
      <OstraneLockup />
      <span className="home-wallet">{active ? `“${active.label}”` : 'No wallet yet'}</span>
      <button type="button" onClick={() => props.onAddWallet(null)}>
        Add a wallet
      </button>
    </>
  );

  // With no wallets the balance section is left out, but the body and the Twetch offer still
  // render. The count line says "one wallet in view" for one and uses the number otherwise, so
  // none in view reads "0 wallets in view". The whole state object serves as activityKey, so each
  // new state object gives a new key.
  return (
    <main className="home">
      <WalletTop
        switcher={switcher}
        syncing={props.syncing}
        onResync={props.onResync}
        onLock={() => void actions.lock()}
      />
      <ReadingBanner reading={props.reading} compact className="home-reading" />
      {props.wallets.length > 0 && (
        <section className="home-balance" aria-label="Balance">
          <p className="balance-line" data-testid="balance">
            {bsv(totals.total)} BSV
          </p>
          <p className="quiet">
            {sats(totals.total)} satoshis ·{' '}
            {props.inView.length === 1 ? 'one wallet in view' : `${props.inView.length} wallets in view`}
          </p>
          <BalanceMore state={state} shown={totals} busy={props.busy} onRefresh={refresh} />
          <Unsent state={state} />
        </section>
      )}
      {props.progress?.message && <p className="quiet">{props.progress.message}</p>}
      {props.error && (
        <p className="error" role="alert">
          {props.error}
        </p>
      )}
      {props.note && (
        <p className="note" role="status">
          {props.note}
        </p>
      )}
      <OstraneView
        api={api}
        balances={totals.balances}
        payBalances={payBalances}
        sources={props.inView}
        state={state}
        total={totals.total}
        assets={<Assets ordinals={totals.ordinals} sigils={totals.sigils} />}
        tokensView={<TokensTab />}
        assetCount={assetCountOf(totals.ordinals, totals.sigils)}
        activitySourceIds={props.inView.map((s) => s.id)}
        activityKey={props.state}
        onImport={() => props.onAddWallet(null)}
        onSend={send}
        onRefresh={refresh}
        onState={props.onState}
        receive={{ selected: props.inView.map((s) => s.id), focusSourceId: props.focus, onError: props.onError }}
      />
      <TwetchOffer api={api} onAdd={() => props.onAddWallet('twetch')} />
    </main>
  );
}

// Stands where the wallet home goes: the balance of the wallets in view, the error line and the way out.
import type { Ostrane } from '../../common/window-api';
import type { ProgressValue, SourceView, WalletState } from '../../common/window-types';
import type { ImportKind } from '../lock/import-dialog';
import { OstraneLockup } from '../lock/ostrane-lockup';
import { TwetchOffer } from '../lock/twetch-offer';
import type { Tab } from './app';
import type { WalletActions } from './wallet-actions';
import type { ViewTotals } from './wallet-view';

export interface UnlockedProps {
  api: Ostrane;
  state: WalletState;
  wallets: SourceView[];
  inView: SourceView[];
  /**
   * Null when the state holds no wallet at all; the header then reads "No wallet yet".
   */
  active: SourceView | null;
  totals: ViewTotals;
  /**
   * Ids of the wallets a send draws on, which can be fewer than those in view.
   */
  sendFrom: string[];
  sendSpendable: number;
  gatherable: number;
  error: string;
  busy: boolean;
  progress: ProgressValue | null;
  tab: Tab;
  actions: WalletActions;
  /**
   * A kind opens the dialog for that kind, and null leaves the choice open: the header button
   * passes null, the Twetch offer passes "twetch".
   */
  onAddWallet: (kind: ImportKind | null) => void;
}

/**
 * The locale is fixed so that grouping does not follow the machine's language: 1234567 reads
 * "1,234,567".
 */
const sats = (n: number) => n.toLocaleString('en-US');

/**
 * The total already includes the unconfirmed part, so the bracket explains the figure and is not
 * to be added to it: 1000 confirmed and 50 unconfirmed read "1,050 satoshis (50 waiting for the
 * chain)". At zero the bracket is left out. The lock button does not await its action, which
 * handles a failing host itself.
 */
export function HomePlaceholder(props: UnlockedProps) {
  const { totals, active, actions } = props;
  return (
    <main className="home">
      <header className="home-bar">
        <OstraneLockup />
        <span className="home-wallet">{active ? `“${active.label}”` : 'No wallet yet'}</span>
        <button type="button" onClick={() => props.onAddWallet(null)}>
          Add a wallet
        </button>
        <button type="button" onClick={() => void actions.lock()}>
          Lock
        </button>
      </header>
      <section className="home-balance" aria-label="Balance">
        <p className="balance-line" data-testid="balance">
          {sats(totals.total)} satoshis
          {totals.unconfirmed ? ` (${sats(totals.unconfirmed)} waiting for the chain)` : ''}
        </p>
        <p className="quiet">
          {props.inView.length === 1 ? 'One wallet in view' : `${props.inView.length} wallets in view`} ·{' '}
          {sats(props.sendSpendable)} satoshis to send from
        </p>
        {props.progress && <p className="quiet">{props.progress.message}</p>}
        {props.busy && <p className="quiet">Reading the wallet…</p>}
        {props.error && (
          <p className="error" role="alert">
            {props.error}
          </p>
        )}
      </section>
      <TwetchOffer api={props.api} onAdd={() => props.onAddWallet('twetch')} />
    </main>
  );
}

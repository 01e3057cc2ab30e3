// The sheet of one asset: BSV, with its Send and Receive tabs.
import { useEffect } from 'react';
import type { Ostrane } from '../../common/window-api';
import { bsv, usd } from '../assets/amount-format';
import { SATS_PER_BSV } from '../constants';
import { Receive, type ReceiveProps } from '../receive/receive-screen';
import type { AssetTab, BsvSend } from './assets-provider';
import { SendForm } from './send-form';
import type { PlanCoin } from './send-plan';

/**
 * Amounts are in satoshis. total is the balance in the heading, while spendable, coins and
 * walletRate go on to the send form.
 */
export interface AssetSheetProps {
  api: Ostrane;
  tab: AssetTab;
  onTab: (tab: AssetTab) => void;
  onClose: () => void;
  total: number;
  spendable: number;
  usdPerBsv: number | null;
  coins: PlanCoin[];
  walletRate?: number;
  send: BsvSend;
  receive: ReceiveProps;
}

/**
 * The tab is held by the parent: a click calls onTab, and the sheet changes when the new tab comes
 * back as a prop.
 */
export function AssetSheet(props: AssetSheetProps) {
  const { tab, onTab, onClose, total, usdPerBsv } = props;
  // Runs again whenever onClose changes identity. The cleanup removes the old listener first, so
  // one Escape calls onClose once, and the latest one.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  // The id built here is the one the panel names in aria-labelledby, so the two patterns must
  // change together.
  const tabButton = (name: AssetTab, label: string) => (
    <button
      type="button"
      role="tab"
      id={`sheet-tab-${name}`}
      aria-selected={tab === name}
      aria-controls="sheet-panel"
      onClick={() => onTab(name)}
    >
      {label}
    </button>
  );

  // The tabs share one panel and just the chosen one is mounted. Going to Receive unmounts the
  // send form, and its typed address, amount and review go with it. The dollar figure is left out
  // while the price is null.
  return (
    <div className="overlay">
      <div className="dialog sheet" role="dialog" aria-modal="true" aria-label="BSV">
        <header className="sheet-head">
          <h2>BSV</h2>
          <span className="sheet-balance">
            {bsv(total)} BSV
            {usdPerBsv !== null && <span className="quiet"> · {usd((total / SATS_PER_BSV) * usdPerBsv)}</span>}
          </span>
          <button type="button" className="quiet-button" aria-label="Close" onClick={onClose}>
            ×
          </button>
        </header>
        <div className="tabs" role="tablist" aria-label="Send or receive">
          {tabButton('send', 'Send')}
          {tabButton('receive', 'Receive')}
        </div>
        <div id="sheet-panel" role="tabpanel" aria-labelledby={`sheet-tab-${tab}`}>
          {tab === 'send' ? (
            <SendForm
              api={props.api}
              spendable={props.spendable}
              coins={props.coins}
              walletRate={props.walletRate}
              usdPerBsv={usdPerBsv}
              send={props.send}
            />
          ) : (
            <Receive {...props.receive} />
          )}
        </div>
      </div>
    </div>
  );
}

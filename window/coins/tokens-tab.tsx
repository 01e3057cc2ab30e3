// The coins and tokens the person holds, under the home's Tokens tab: BSV first, which opens its sheet.
import { bsv, usd } from '../assets/amount-format';
import { SATS_PER_BSV } from '../constants';
import type { TokenCount } from '../home/home-state';
import { fromUnits } from '../reader/amount-text';
import { useAssets } from './assets-provider';

export interface HeldToken {
  id: string;
  symbol: string;
  /** Whole units summed over every address that holds it. */
  units: bigint;
  decimals: number;
}

/** One row per token, its counts at every address added up; tokens of nothing left out. */
export function heldTokens(counts: TokenCount[]): HeldToken[] {
  const byId = new Map<string, HeldToken>();
  for (const t of counts) {
    if (typeof t?.id !== 'string' || !/^\d+$/.test(String(t.amount ?? ''))) continue;
    const units = BigInt(t.amount);
    const known = byId.get(t.id);
    if (known) known.units += units;
    else
      byId.set(t.id, {
        id: t.id,
        symbol: t.symbol || t.id.slice(0, 8),
        units,
        decimals: Math.max(0, Math.trunc(Number(t.decimals) || 0)),
      });
  }
  return [...byId.values()].filter((t) => t.units > 0n);
}

export function TokensTab() {
  const { open, total, usdPerBsv, tokens, otherChains } = useAssets();
  const held = heldTokens(tokens);
  return (
    <ul className="token-list" aria-label="Your tokens">
      <li>
        <button type="button" className="token-row" onClick={() => open({ kind: 'bsv' })}>
          <span className="token-symbol">BSV</span>
          <span className="token-amount">{bsv(total)}</span>
          {usdPerBsv !== null && <span className="quiet">{usd((total / SATS_PER_BSV) * usdPerBsv)}</span>}
        </button>
      </li>
      {held.map((t) => (
        <li key={t.id} className="token-row" title={t.id}>
          <span className="token-symbol">{t.symbol}</span>
          <span className="token-amount">{fromUnits(t.units, t.decimals)}</span>
        </li>
      ))}
      {otherChains.map((c) => (
        <li key={`${c.chain}:${c.symbol}`} className="token-row">
          <span className="token-symbol">{c.symbol}</span>
          <span className="token-amount">{c.amount}</span>
        </li>
      ))}
    </ul>
  );
}

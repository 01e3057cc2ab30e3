// The coin hub around the wallet home: what the person holds in coins, the price, and the one sheet that
// sends or receives an asset, opened from anywhere inside through `useAssets().open`.
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import type { Ostrane } from '../../common/window-api';
import type { SourceView, WalletState } from '../../common/window-types';
import type { HomeState, TokenCount } from '../home/home-state';
import { readerFetch } from '../reader/reader';
import type { Send } from '../reader/reader-client';
import type { ReceiveProps } from '../receive/receive-screen';
import { AssetSheet } from './asset-sheet';
import type { PlanCoin } from './send-plan';

export type AssetTab = 'send' | 'receive';
export interface Asset {
  kind: 'bsv';
}

/** A coin of another chain, as the host would list it. */
export interface ChainCoin {
  chain: string;
  symbol: string;
  amount: string;
}

export type BsvSend = (to: string, satoshis: number, sweep: boolean) => Promise<{ txid?: string } | unknown>;

export interface AssetsValue {
  open: (asset: Asset, tab?: AssetTab) => void;
  total: number;
  spendable: number;
  /** Dollars per BSV, once known. */
  usdPerBsv: number | null;
  tokens: TokenCount[];
  otherChains: ChainCoin[];
}

const AssetsContext = createContext<AssetsValue | null>(null);

/** The hub's offer; outside a hub, opening does nothing. */
export function useAssets(): AssetsValue {
  return (
    useContext(AssetsContext) ?? {
      open: () => {},
      total: 0,
      spendable: 0,
      usdPerBsv: null,
      tokens: [],
      otherChains: [],
    }
  );
}

export interface AssetsProviderProps {
  api: Ostrane;
  state: HomeState;
  total: number;
  spendable: number;
  sources: SourceView[];
  /** Takes a newer state than the one given, when a sheet brings one. */
  onState: (state: WalletState) => void;
  send: BsvSend;
  /** The wallets a send draws on; their coins make the fee estimate. */
  payFrom?: string[];
  /** What the Receive tab needs beyond the state. */
  receive?: Pick<ReceiveProps, 'selected' | 'focusSourceId' | 'onError'>;
  get?: Send;
  children: ReactNode;
}

function chainCoins(answer: unknown): ChainCoin[] {
  if (!Array.isArray(answer)) return [];
  return answer
    .filter((r) => r && typeof r.chain === 'string' && (typeof r.amount === 'string' || typeof r.amount === 'number'))
    .map((r) => ({
      chain: r.chain,
      symbol: typeof r.symbol === 'string' ? r.symbol : r.chain,
      amount: String(r.amount),
    }));
}

/** The coins a BSV send may spend: those of the paying wallets that hold keys. */
export function payingCoinsOf(state: HomeState, spendable: number, payFrom?: string[]): PlanCoin[] {
  if (!Array.isArray(state.utxos)) return spendable > 0 ? [{ satoshis: spendable, standard: true }] : [];
  const watched = new Set((state.sources ?? []).filter((s) => s.kind === 'watch').map((s) => s.id));
  const wanted = payFrom ? new Set(payFrom) : null;
  return state.utxos.filter((c) => !watched.has(c.sourceId) && (!wanted || wanted.has(c.sourceId))) as PlanCoin[];
}

export function AssetsProvider({
  api,
  state,
  total,
  spendable,
  sources,
  send,
  payFrom,
  receive,
  get = readerFetch,
  children,
}: AssetsProviderProps) {
  const [sheet, setSheet] = useState<{ asset: Asset; tab: AssetTab } | null>(null);
  const [usdPerBsv, setUsd] = useState<number | null>(null);
  const [otherChains, setOtherChains] = useState<ChainCoin[]>([]);

  useEffect(() => {
    let live = true;
    get('/api/price')
      .then((r) => (r.ok ? r.json() : null))
      .then(
        (answer) => {
          const usd = Number((answer as { usd?: unknown } | null)?.usd);
          if (live && usd > 0) setUsd(usd);
        },
        () => {},
      );
    // other chains may not be offered by this host: its refusal simply leaves them out
    const balances = api.chains?.balances;
    if (typeof balances === 'function') {
      balances().then(
        (answer) => live && setOtherChains(chainCoins(answer)),
        () => {},
      );
    }
    return () => {
      live = false;
    };
  }, [api, get]);

  const open = useCallback(
    (asset: Asset, tab?: AssetTab) => setSheet({ asset, tab: tab ?? (total > 0 ? 'send' : 'receive') }),
    [total],
  );
  const tokens = useMemo(() => (Array.isArray(state.tokens) ? (state.tokens as unknown as TokenCount[]) : []), [state]);
  const value = useMemo(
    () => ({ open, total, spendable, usdPerBsv, tokens, otherChains }),
    [open, total, spendable, usdPerBsv, tokens, otherChains],
  );
  const settings = state.settings ?? {};

  return (
    <AssetsContext.Provider value={value}>
      {children}
      {sheet && (
        <AssetSheet
          api={api}
          tab={sheet.tab}
          onTab={(tab) => setSheet({ ...sheet, tab })}
          onClose={() => setSheet(null)}
          total={total}
          spendable={spendable}
          usdPerBsv={usdPerBsv}
          coins={payingCoinsOf(state, spendable, payFrom)}
          walletRate={Number(settings.feePerKb) || undefined}
          send={send}
          receive={{
            api,
            sources: Array.isArray(state.sources) ? state.sources : sources,
            selected: receive?.selected ?? sources.map((s) => s.id),
            identitySourceId: typeof settings.identitySourceId === 'string' ? settings.identitySourceId : null,
            focusSourceId: receive?.focusSourceId ?? null,
            funnel: settings.funnelToNative !== false,
            onError: receive?.onError ?? (() => {}),
          }}
        />
      )}
    </AssetsContext.Provider>
  );
}

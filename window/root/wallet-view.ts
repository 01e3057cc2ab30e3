// What the root screen works out from the wallet state for the screens under it.
import type { HeldView, SourceView, WalletState } from '../../common/window-types';

export interface ViewTotals {
  balances: NonNullable<WalletState['balances']>;
  utxos: HeldView[];
  ordinals: HeldView[];
  tokens: HeldView[];
  unknown: HeldView[];
  sigils: HeldView[];
  total: number;
  spendable: number;
  unconfirmed: number;
  reading: number;
  pendingChange: number;
  inAssets: number;
  mismatched: boolean;
}

const num = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? n : 0);

export function sourcesOf(state: WalletState | null): SourceView[] {
  return Array.isArray(state?.sources) ? state.sources : [];
}

function named(state: WalletState | null, id: unknown): SourceView | undefined {
  return typeof id === 'string' ? sourcesOf(state).find((s) => s.id === id) : undefined;
}

/** The wallet the person is on: the one apps see, else the first. */
export function activeWallet(state: WalletState | null): SourceView | null {
  return named(state, state?.settings?.identitySourceId) ?? sourcesOf(state)[0] ?? null;
}

/** The focus the first state of the window's life sets: the active wallet, when there is a choice. */
export function firstFocus(state: WalletState): string | null {
  const wallet = named(state, state.settings?.identitySourceId);
  return wallet && sourcesOf(state).length > 1 ? wallet.id : null;
}

export function walletsInView(state: WalletState | null, focus: string | null): SourceView[] {
  const focused = named(state, focus);
  return focused ? [focused] : sourcesOf(state);
}

/** The posting pocket pays for posts only, and wallets marked so stay apart from every other payment. */
export function keptApart(source: SourceView): boolean {
  if (source.keepApart === true) return true;
  return source.label === 'Posting pocket' && source.origin === 'ostrane' && source.role === 'native';
}

/** The wallets a send from the screens draws on. */
export function sendSources(state: WalletState | null, inView: SourceView[]): string[] {
  if (inView.length === 1) return [inView[0].id];
  const active = activeWallet(state);
  if (inView.length > 1 && state?.settings?.spendFromAllWallets !== true && active) return [active.id];
  return inView.filter((s) => !keptApart(s)).map((s) => s.id);
}

export function spendableOf(state: WalletState | null, ids: string[]): number {
  const wanted = new Set(ids);
  return (state?.balances ?? []).filter((b) => wanted.has(b.sourceId)).reduce((sum, b) => sum + num(b.spendable), 0);
}

export function viewTotals(state: WalletState, inView: SourceView[]): ViewTotals {
  const ids = new Set(inView.map((s) => s.id));
  const mine = <T extends { sourceId: string }>(list: T[] | undefined) =>
    (Array.isArray(list) ? list : []).filter((row) => ids.has(row.sourceId));
  const balances = mine(state.balances);
  const utxos = mine(state.utxos);
  const sum = (pick: (b: (typeof balances)[number]) => unknown) => balances.reduce((s, b) => s + num(pick(b)), 0);
  return {
    balances,
    utxos,
    ordinals: mine(state.ordinals),
    tokens: mine(state.tokens),
    unknown: mine(state.unknown),
    sigils: mine(state.sigils),
    total: sum((b) => num(b.confirmed) + num(b.unconfirmed)),
    spendable: sum((b) => b.spendable),
    unconfirmed: sum((b) => b.unconfirmed),
    reading: sum((b) => b.reading),
    pendingChange: utxos.filter((c) => c.pendingChange === true).reduce((s, c) => s + num(c.satoshis), 0),
    inAssets: sum((b) => b.inAssets),
    mismatched: balances.some((b) => b.mismatched === true),
  };
}

export interface GatherAnswer {
  moved: number;
  txids: string[];
  fee: number;
  leftBehind: unknown[];
}

/** What the error line says after a gather, or nothing when everything moved. */
export function gatherLine(answer: GatherAnswer): string {
  const count = Array.isArray(answer.txids) ? answer.txids.length : 0;
  const note = `Moved ${answer.moved} to your address in ${count} ${count === 1 ? 'transaction' : 'transactions'} (fee ${answer.fee} satoshis).`;
  const left = Array.isArray(answer.leftBehind) ? answer.leftBehind : [];
  if (left.length > 0) return `${note} Left where they were: ${left.map(String).join('; ')}.`;
  if (!answer.moved) return 'Nothing to gather: everything is already on your address.';
  return '';
}

// A resync: the wallet read again as the person asked, then every Twetch account of the wallet put back in
// step with Twetch's own ledger, and one sentence of how it went.
import { errText } from '../../common/error-text';
import type { Ostrane } from '../../common/window-api';
import type { SourceView, WalletState } from '../../common/window-types';

/**
 * Searched for anywhere in the text, because the host's sentence can arrive behind a prefix. A
 * failure that matches is not counted as silence.
 */
const NOT_TWETCH = /not a Twetch account/i;

/**
 * The wallets that may be Twetch accounts. The host refuses the native wallet, wallets from Yours and wallets
 * kept apart, so asking about them would only count refusals as silence.
 */
export function twetchWallets(state: WalletState): SourceView[] {
  // A missing keepApart keeps the wallet in; only an explicit true leaves it out. Missing sources
  // give an empty list.
  return (state.sources ?? []).filter(
    (s) => s.kind === 'mnemonic' && s.role !== 'native' && s.origin !== 'yours' && s.keepApart !== true,
  );
}

const userOf = (v: unknown): number | null => {
  // A missing, non-numeric, zero or negative id gives null, which callers take as a wallet Twetch
  // has not named.
  const n = (v as { userId?: unknown } | null | undefined)?.userId;
  return typeof n === 'number' && n > 0 ? n : null;
};

function isState(v: unknown): v is WalletState {
  return !!v && typeof v === 'object' && Array.isArray((v as WalletState).sources);
}

/**
 * The first matching case wins, so one account behind hides the others: fixed 1, behind 1,
 * unanswered 1 still says Twetch is catching up. The NFT tail follows whichever sentence is
 * chosen.
 */
export function resyncSentence(c: { fixed: number; behind: number; unanswered: number }, nfts: number): string {
  const tail =
    nfts === 1
      ? ' An NFT Twetch lists for your account is in the wallet now.'
      : nfts > 1
        ? ` ${nfts} NFTs Twetch lists for your account are in the wallet now.`
        : '';
  if (c.behind > 0) return `Resynced. Twetch is still catching up: resync again in a few minutes.${tail}`;
  if (c.unanswered > 0 && c.fixed > 0)
    return `Resynced, and Twetch is back in step for one account; Twetch did not answer for another. Try again in a moment.${tail}`;
  if (c.unanswered > 0) return `Resynced. Twetch did not answer; try again in a moment.${tail}`;
  if (c.fixed > 0) return `Resynced. Twetch is back in step.${tail}`;
  return `Resynced.${tail}`;
}

export async function resyncAll(
  api: Ostrane,
  onState: (state: WalletState) => void,
  announce: () => void = () => window.dispatchEvent(new Event('ostrane:resynced')),
): Promise<string> {
  // A failure here rejects the whole resync before Twetch is asked. Later failures do not reject;
  // those of lookup, standing and sync are counted unless they match NOT_TWETCH.
  const state = await api.wallet.refresh(null, { pressed: true });
  // Handed on and announced before the Twetch calls, so the screens need not wait for them.
  onState(state);
  announce();

  const counts = { fixed: 0, behind: 0, unanswered: 0 };
  const failed = (e: unknown) => {
    if (!NOT_TWETCH.test(errText(e))) counts.unanswered++;
  };

  const named: string[] = [];
  // Lookups run one after another because each answer may carry a state, and the states must be
  // handed on in order.
  for (const wallet of twetchWallets(state)) {
    if (userOf(wallet.twetch) !== null) {
      named.push(wallet.id);
      continue;
    }
    try {
      const answer = await api.wallet.twetchLookup(wallet.id);
      if (isState(answer?.state)) onState(answer.state);
      if (userOf(answer?.info) !== null) named.push(wallet.id);
    } catch (e) {
      failed(e);
    }
  }

  // The results keep the order of named, so standings[i] belongs to named[i], and one rejection
  // does not lose the rest.
  const standings = await Promise.allSettled(named.map((id) => api.wallet.twetchStanding(id)));
  for (let i = 0; i < named.length; i++) {
    const standing = standings[i];
    if (standing.status === 'rejected') {
      failed(standing.reason);
      continue;
    }
    // Only an explicit false leads to a sync; a standing that cannot say is left alone and
    // uncounted.
    if ((standing.value as { inStep?: unknown } | null)?.inStep !== false) continue;
    try {
      const synced = await api.wallet.syncTwetch(named[i]);
      if ((synced?.after as { inStep?: unknown } | null)?.inStep === true) counts.fixed++;
      else counts.behind++;
    } catch (e) {
      failed(e);
    }
  }

  let nfts = 0;
  // Called detached from api.wallet, so the method cannot rely on its receiver.
  const tokens = api.wallet.twetchTokens;
  if (typeof tokens === 'function' && named.length > 0) {
    const answers = await Promise.allSettled(named.map((id) => tokens(id)));
    let firstState: WalletState | null = null;
    for (const a of answers) {
      if (a.status !== 'fulfilled') continue;
      // A missing count becomes NaN and is skipped below.
      const added = Number(a.value?.added);
      if (Number.isFinite(added) && added > 0) {
        nfts += added;
        if (!firstState && isState(a.value.state)) firstState = a.value.state;
      }
    }
    if (nfts > 0) {
      try {
        // Each answer carries its own state, so one fresh read is preferred; the first usable
        // answer's state serves only where the host has no such method.
        const after = typeof api.wallet.state === 'function' ? await api.wallet.state() : firstState;
        if (after) onState(after);
      } catch {
        // the next push brings it
      }
    }
  }
  return resyncSentence(counts, nfts);
}

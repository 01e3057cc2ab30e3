// The miners' fee policy as an ARC service publishes it, in whole satoshis per 1000 bytes.
import { DEFAULT_FEE_PER_KB, MAX_FEE_PER_KB } from '../../common/wallet-settings';
import { FEE_POLICY_TIMEOUT_MS } from './constants';

export type PolicyFetch = (
  url: string,
  init: { headers: Record<string, string>; signal: AbortSignal },
) => Promise<{ ok: boolean; json(): Promise<unknown> }>;

/** Never fails: any trouble reading the policy gives the default rate. */
export async function fetchFeePolicy(arcBase: string, fetchFn: PolicyFetch = fetch as PolicyFetch): Promise<number> {
  try {
    const res = await fetchFn(`${arcBase.replace(/\/+$/, '')}/v1/policy`, {
      headers: { Accept: 'application/json' },
      signal: AbortSignal.timeout(FEE_POLICY_TIMEOUT_MS),
    });
    if (!res.ok) return DEFAULT_FEE_PER_KB;
    const body = (await res.json()) as { policy?: { miningFee?: { satoshis?: unknown; bytes?: unknown } } };
    const fee = body?.policy?.miningFee;
    const sats = Number(fee?.satoshis);
    const bytes = Number(fee?.bytes);
    if (!Number.isFinite(sats) || !Number.isFinite(bytes) || sats <= 0 || bytes <= 0) return DEFAULT_FEE_PER_KB;
    const rate = Math.ceil((sats / bytes) * 1000);
    return Math.max(DEFAULT_FEE_PER_KB, Math.min(rate, MAX_FEE_PER_KB));
  } catch {
    return DEFAULT_FEE_PER_KB;
  }
}

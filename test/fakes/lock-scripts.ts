// A bare-multisig reader as the transaction layer defines it, for tests of the wallet core's use of it.
import type { LockScripts } from '../../wallet/wallet/master-wallet';

export const bareMultisigReader: LockScripts = {
  multisigOf(script) {
    const c = script.chunks;
    const small = (op: number | undefined) => (op !== undefined && op >= 0x51 && op <= 0x60 ? op - 0x50 : 0);
    if (c.length < 4 || c[c.length - 1].op !== 0xae) return null;
    const m = small(c[0].op);
    const n = small(c[c.length - 2].op);
    const keys = c.slice(1, -2).map((k) => k.data ?? []);
    if (!m || !n || m > n || keys.length !== n || keys.some((k) => k.length !== 33 && k.length !== 65)) return null;
    return { m, keys };
  },
  scriptShape: (script) => `shape of ${script.chunks.length}`,
};

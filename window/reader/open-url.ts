// Links open in the person's own browser, never inside the wallet window.
import type { Ostrane } from '../../common/window-api';
import { ostrane } from '../ostrane';

export function openUrl(url: string, api: Ostrane | undefined = ostrane()): void {
  const open = api?.app?.openExternal;
  if (typeof open === 'function') {
    open(url).catch(() => {});
    return;
  }
  // Without the host only web addresses open: a "javascript:" link would run in a window of our origin.
  if (!/^https?:\/\//i.test(url)) return;
  globalThis.window?.open(url, '_blank', 'noopener,noreferrer');
}

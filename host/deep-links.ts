// Deep links of the `ostrane:` scheme: one entry for every way a link reaches the host, and the queue the
// wallet window empties with "links:take".
import { LINK_MAX_LENGTH, LINKS_WAITING_MAX } from './constants';
import type { CallSender } from './shell/shell';

/** An own deep link: the scheme, then one or more characters that are neither blanks nor controls. */
const LINK = /^ostrane:[^\s\u0000-\u001f\u007f]+$/i;

export function isOwnLink(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const t = text.trim();
  return t.length <= LINK_MAX_LENGTH && LINK.test(t);
}

/** The window a waiting link is announced to, with what raising it needs. */
export interface LinkTarget {
  push(event: string): Promise<void>;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
}

export class LinkQueue {
  private readonly waiting: string[] = [];

  constructor(
    private readonly target: () => LinkTarget | undefined,
    private readonly isWalletWindow: (sender: CallSender) => boolean,
  ) {}

  /** Queues an own deep link and raises the window; false when the text is not one. */
  handLink(text: unknown): boolean {
    const link = typeof text === 'string' ? text.trim() : '';
    if (!isOwnLink(link)) return false;
    if (this.waiting.length < LINKS_WAITING_MAX) this.waiting.push(link);
    const win = this.target();
    if (win) {
      win.push('ostrane:links').catch(() => {});
      try {
        if (win.isMinimized()) win.restore();
        win.show();
        win.focus();
      } catch {
        // a window closing under us is not worth failing a link for
      }
    }
    return true;
  }

  /** The wallet window takes every waiting link; any other caller gets none and the queue stays. */
  take(sender: CallSender): string[] {
    if (!this.isWalletWindow(sender)) return [];
    return this.waiting.splice(0, this.waiting.length);
  }

  get size(): number {
    return this.waiting.length;
  }
}

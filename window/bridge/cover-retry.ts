// When a payment fails for want of satoshis, the window can cover the shortfall on the spot (a swap from
// another chain, say) and the call is tried again. The bridge asks by a window message and waits.

export const RETRY_WAIT_MS = 2500;
export const ACK_WAIT_MS = 1500;
const RETRIES = 3;

/** What each covered method tells the person it is paying for, and what it needs when the message is silent. */
export const COVERED: Record<string, { what: string; need: (args: unknown[]) => number | null }> = {
  send: {
    what: 'this payment',
    need: ([a]) => {
      const o = asObject(a);
      if (o.sweep === true) return null;
      return positive(amount(o.satoshis) + sum(o.extraOutputs));
    },
  },
  payScripts: { what: 'this payment', need: ([a]) => positive(sum(a)) },
  sendToken: { what: 'the network fee', need: () => null },
  buyToken: { what: 'this buy', need: ([a]) => positive(amount(asObject(asObject(a).listing).price)) },
  buyLaunch: { what: 'this buy', need: ([a]) => positive(sum(asObject(a).steps)) },
  poolSwap: {
    what: 'this swap',
    need: ([a]) => {
      const o = asObject(a);
      if (o.side !== 'buy') return null;
      return positive(o.spendSats !== undefined ? amount(o.spendSats) : amount(o.maxSats));
    },
  },
  inscribe: { what: 'this inscription', need: () => null },
};

function asObject(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** The whole part of a finite amount above 0, else 0. */
function amount(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

function sum(list: unknown): number {
  if (!Array.isArray(list)) return 0;
  let total = 0;
  for (const entry of list) {
    const o = asObject(entry);
    total += amount(o.satoshis !== undefined ? o.satoshis : o.price);
  }
  return total;
}

function positive(n: number): number | null {
  return n > 0 ? n : null;
}

function figure(text: string): number {
  return Number(text.replace(/,/g, ''));
}

export interface Shortfall {
  /** Satoshis needed, when the message gives a figure. */
  needed: number | null;
  /** The wallet holds nothing spendable at all. */
  empty: boolean;
}

/** Reads a shortfall of BSV from a failure; null when the failure is something else. */
export function shortfallOf(error: unknown): Shortfall | null {
  const text =
    typeof error === 'string' ? error : error instanceof Error ? error.message : String(asObject(error).message ?? '');
  if (/test BSV|test network|of that token|not enough MNEE|single coin from the pool/i.test(text)) return null;
  let m = /You have ([\d,]+) satoshis available but need ([\d,]+)/i.exec(text);
  if (m) {
    const have = figure(m[1]);
    const need = figure(m[2]);
    return { needed: need > have ? need - have : null, empty: have === 0 };
  }
  m = /it needs about ([\d,]+) sats and the coin that would pay has ([\d,]+)/i.exec(text);
  if (m) {
    const need = figure(m[1]);
    const have = figure(m[2]);
    return { needed: need > have ? need - have : null, empty: false };
  }
  if (/No spendable coins/i.test(text)) return { needed: null, empty: true };
  if (/not enough spendable balance|not enough BSV/i.test(text)) return { needed: null, empty: false };
  return null;
}

/** The window the ask is posted on and the answer comes from. */
export interface CoverWindow {
  post(message: unknown): void;
  listen(handler: (data: unknown, fromSelf: boolean) => void): () => void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  wait(ms: number): Promise<void>;
  randomHex(bytes: number): string;
}

/** Asks the window to cover a shortfall; true when it was covered. */
export function askCover(win: CoverWindow, needSats: number | null, what: string): Promise<boolean> {
  return new Promise((resolve) => {
    const id = `cover-${win.randomHex(12)}`;
    let done = false;
    let timer: unknown;
    const stop = win.listen((data, fromSelf) => {
      const d = asObject(data);
      if (!fromSelf || d.ostraneCover !== id) return;
      if (d.ack === true) {
        win.clearTimeout(timer);
        return;
      }
      if (typeof d.covered === 'boolean') end(d.covered);
    });
    function end(covered: boolean) {
      if (done) return;
      done = true;
      stop();
      win.clearTimeout(timer);
      resolve(covered);
    }
    timer = win.setTimeout(() => end(false), ACK_WAIT_MS);
    try {
      win.post({ ostraneCoverAsk: id, needSats, what });
    } catch {
      end(false);
    }
  });
}

/** Wraps a covered method of the `wallet` group. */
export function coverRetry(win: CoverWindow) {
  return (name: string, method: (...args: any[]) => Promise<unknown>) => {
    const entry = COVERED[name];
    if (!entry) return method;
    return async (...args: any[]) => {
      const [first, ...rest] = args;
      if (first && typeof first === 'object' && !Array.isArray(first) && (first as any).noCover === true) {
        const { noCover: _drop, ...clean } = first as Record<string, unknown>;
        return method(clean, ...rest);
      }
      let lastError: unknown;
      try {
        return await method(...args);
      } catch (error) {
        const short = shortfallOf(error);
        if (!short) throw error;
        lastError = error;
        const needSats = short.needed ?? (short.empty ? entry.need(args) : null);
        let covered = false;
        try {
          covered = await askCover(win, needSats, entry.what);
        } catch {
          covered = false;
        }
        if (!covered) throw error;
      }
      for (let i = 0; i < RETRIES; i++) {
        try {
          return await method(...args);
        } catch (error) {
          if (!shortfallOf(error)) throw error;
          lastError = error;
          await win.wait(RETRY_WAIT_MS);
        }
      }
      throw lastError;
    };
  };
}

/** The cover window of a browser page: messages posted on the window itself. */
export function browserCoverWindow(): CoverWindow {
  return {
    post: (message) => window.postMessage(message, '*'),
    listen: (handler) => {
      const fn = (e: MessageEvent) => handler(e.data, e.source === window);
      window.addEventListener('message', fn);
      return () => window.removeEventListener('message', fn);
    },
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (h) => window.clearTimeout(h as number),
    wait: (ms) => new Promise((r) => window.setTimeout(r, ms)),
    randomHex: (bytes) =>
      Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) => b.toString(16).padStart(2, '0')).join(''),
  };
}

// The host's request channels. Every channel of the window API has a handler here: the feature's own once it
// is built, else one that says the feature is not there. Handlers answer the wallet window's main frame only.
import { type AnswerOf, type ArgsOf, allChannels, type MethodSpec } from '../common/window-api';
import type { BridgeAnswer, BridgeHandler, CallSender } from './shell/shell';

export const NOT_YET = 'That is not available in this version yet.';
export const NOT_ALLOWED = 'That request is not allowed from this page.';
export const UNKNOWN_CHANNEL = 'That request is not known.';
export const FAILED_PLAINLY = 'Something went wrong. Please try again.';

type Handler = (...args: any[]) => unknown;
type DirectHandler = (sender: CallSender, args: unknown[]) => unknown;

/** A handler's failure as the person should read it. */
export function sentenceOf(error: unknown): string {
  if (error instanceof Error && error.message.trim()) return error.message;
  if (typeof error === 'string' && error.trim()) return error;
  return FAILED_PLAINLY;
}

export class ChannelRegistry {
  private readonly wrapped = new Map<string, Handler>();
  private readonly direct = new Map<string, DirectHandler>();

  /** `isWalletWindow` says whether a sender is the wallet window's main frame at its own origin. */
  constructor(private readonly isWalletWindow: (sender: CallSender) => boolean) {
    for (const spec of allChannels()) this.wrapped.set(spec.channel, notYet);
  }

  /** Registers a handler behind the common wrapper: the wallet window only. */
  handle<S extends MethodSpec>(spec: S, fn: (...args: ArgsOf<S>) => AnswerOf<S> | Promise<AnswerOf<S>>): void {
    this.wrapped.set(spec.channel, fn as Handler);
  }

  /** Registers a channel that names its caller itself. */
  handleDirect(channel: string, fn: DirectHandler): void {
    this.wrapped.delete(channel);
    this.direct.set(channel, fn);
  }

  has(channel: string): boolean {
    return this.wrapped.has(channel) || this.direct.has(channel);
  }

  channels(): string[] {
    return [...this.wrapped.keys(), ...this.direct.keys()];
  }

  /** True when the channel still answers that the feature is not there. */
  isPlaceholder(channel: string): boolean {
    return this.wrapped.get(channel) === notYet;
  }

  readonly dispatch: BridgeHandler = async (sender, channel, args): Promise<BridgeAnswer> => {
    const direct = this.direct.get(channel);
    if (direct) return answer(() => direct(sender, args));
    const fn = this.wrapped.get(channel);
    if (!fn) return { ok: false, error: UNKNOWN_CHANNEL };
    if (!this.isWalletWindow(sender)) return { ok: false, error: NOT_ALLOWED };
    return answer(() => fn(...args));
  };
}

function notYet(): never {
  throw new Error(NOT_YET);
}

async function answer(run: () => unknown): Promise<BridgeAnswer> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    return { ok: false, error: sentenceOf(error) };
  }
}

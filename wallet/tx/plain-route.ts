// The plain broadcast route, for boosts and finished transactions someone else made: the chain service first,
// then ARC with the plain hex. When both refuse, the person reads both reasons.
import { broadcastViaArc } from '../../providers/arc/arc';
import { messageOf } from '../../providers/service-error';

export interface PlainRouteChain {
  broadcast(rawHex: string): Promise<string>;
}

/** The size of a transaction of `bytes` bytes as the refusal message gives it. */
export function sizeText(bytes: number): string {
  const MiB = 1_048_576;
  if (bytes >= MiB) return `${(bytes / MiB).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/** A failure text with any HTML page in it cut down to the page's title. */
export function withoutPage(text: string): string {
  const start = text.search(/<!doctype html|<html[\s>]/i);
  if (start < 0) return text;
  const title = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(text.slice(start))?.[1] ?? '';
  return (text.slice(0, start) + title).replace(/\s+/g, ' ').trim();
}

export async function broadcast(
  rawHex: string,
  woc: PlainRouteChain,
  arc: (rawHex: string) => Promise<string> = (hex) => broadcastViaArc(hex),
): Promise<string> {
  let wocSaid: string;
  try {
    return await woc.broadcast(rawHex);
  } catch (error) {
    wocSaid = withoutPage(messageOf(error));
  }
  let arcSaid: string;
  try {
    return await arc(rawHex);
  } catch (error) {
    arcSaid = messageOf(error);
  }
  throw new Error(
    `Both broadcast routes refused the transaction (${sizeText(Math.floor(rawHex.length / 2))}).\n` +
      `WhatsOnChain: ${wocSaid}\nARC: ${arcSaid}`,
  );
}

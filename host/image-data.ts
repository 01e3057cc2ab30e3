// Pictures the window shows but cannot fetch itself (its page policy keeps other origins out): the host
// fetches them and hands back a data URL.
import { IMAGE_DATA_MOST_BYTES, IMAGE_DATA_TIMEOUT_MS } from './constants';

export const ONLY_WEB = 'Only web content can be loaded.';
export const TOO_LARGE = 'That file is too large to display.';

export type ImageFetch = (url: string, init: { signal: AbortSignal }) => Promise<Response>;

export async function imageData(url: unknown, fetchFn: ImageFetch = fetch): Promise<string> {
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) throw new Error(ONLY_WEB);
  const res = await fetchFn(url, { signal: AbortSignal.timeout(IMAGE_DATA_TIMEOUT_MS) });
  if (!res.ok) throw new Error(`Download failed (${res.status}).`);
  const type = (res.headers.get('content-type') ?? '').split(';')[0].trim() || 'application/octet-stream';
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > IMAGE_DATA_MOST_BYTES) throw new Error(TOO_LARGE);
  // read as it comes, so a body that lies about its size stops at the limit
  const parts: Uint8Array[] = [];
  let size = 0;
  const reader = res.body?.getReader();
  if (reader) {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > IMAGE_DATA_MOST_BYTES) {
        await reader.cancel().catch(() => {});
        throw new Error(TOO_LARGE);
      }
      parts.push(value);
    }
  }
  return `data:${type};base64,${Buffer.concat(parts).toString('base64')}`;
}

// Picture references of faces and memes turned into addresses the window can load.
import { READER } from './reader';

const OUTPOINT = /^([0-9a-fA-F]{64})[_.](\d+)$/;

export function picUrl(ref: unknown, reader: string = READER): string | null {
  if (typeof ref !== 'string' || ref === '') return null;
  if (ref.startsWith('https://')) return ref;
  if (ref.startsWith('b://')) return ref.length > 4 ? `${reader}/api/b/${ref.slice(4)}` : null;
  if (/^[0-9a-fA-F]{64}$/.test(ref)) return `${reader}/api/b/${ref}`;
  const bare = /^ord:\/\//i.test(ref) ? ref.slice(6) : ref;
  const outpoint = OUTPOINT.exec(bare);
  return outpoint ? `${reader}/api/content/${outpoint[1]}_${outpoint[2]}` : null;
}

/** Pictures of memes added in this window, shown from the local copy until the network has them. */
const memePreviews = new Map<string, string>();

export function rememberMemePreview(ref: string, preview: string): void {
  memePreviews.set(ref, preview);
}

export function memePic(ref: string): string | null {
  return memePreviews.get(ref) ?? picUrl(ref);
}

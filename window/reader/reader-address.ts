// Where the window finds the reader: the build's addresses, unless this window's settings name others.
import { DEFAULT_FALLBACK_READER, DEFAULT_READER, FALLBACK_READER_SETTING_KEY, READER_SETTING_KEY } from '../constants';

/** A reader base address is an https origin: no path, no query, so a path can simply be put behind it. */
export function readerBase(text: unknown): string | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  try {
    const url = new URL(text.trim());
    if (url.protocol !== 'https:' || url.username || url.password) return null;
    if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) return null;
    return url.origin;
  } catch {
    return null;
  }
}

function setting(key: string): string | null {
  try {
    return readerBase(globalThis.localStorage?.getItem(key));
  } catch {
    return null;
  }
}

export function chosenReaders(): { reader: string; fallback: string } {
  return {
    reader: setting(READER_SETTING_KEY) ?? DEFAULT_READER,
    fallback: setting(FALLBACK_READER_SETTING_KEY) ?? DEFAULT_FALLBACK_READER,
  };
}

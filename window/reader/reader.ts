// The window's one reader client. App modules import `readerFetch`, `READER` and `PROTOCOL` from here.
import { makeFounderCheck } from './founder-check';
import { chosenReaders } from './reader-address';
import { type Fetch, makePager, makeReaderFetch, makeToReader } from './reader-client';

const bases = chosenReaders();

export const READER = bases.reader;
export const FALLBACK_READER = bases.fallback;
/** Name resolution and a few plain requests build their addresses from this one. */
export const PROTOCOL = READER;

const windowFetch: Fetch = (url, init) => globalThis.fetch(url, init);

export const toReader = makeToReader({ fetch: windowFetch, primary: READER, fallback: FALLBACK_READER });
export const readerFetch = makeReaderFetch(toReader, makePager(toReader));
export const isFounder = makeFounderCheck({ fetch: windowFetch, now: () => Date.now() });

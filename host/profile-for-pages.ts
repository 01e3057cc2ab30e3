// The person's public profile as the Yours-style page interface shows it to sites.
import { PublicKey } from '@bsv/sdk';

export interface PageProfile {
  displayName: string;
  avatar: string;
}

/**
 * The same object is handed out on each plain-name return, so callers must not change it.
 */
const LOCKED: PageProfile = { displayName: 'Ostrane', avatar: '' };

export type FetchText = (url: string) => Promise<{ ok: boolean; status: number; text(): Promise<string> }>;

/** The avatar address for a profile picture reference, or "" when it is not one we show. */
export function avatarOf(pfp: unknown, readerUrl: string): string {
  if (typeof pfp !== 'string') return '';
  const ord = /^ord:\/\/([0-9a-fA-F]{64})[_.]([0-9a-fA-F]+)$/.exec(pfp);
  if (ord) return `${readerUrl}/api/content/${ord[1]}_${ord[2]}`;
  const b = /^b:\/\/([0-9a-fA-F]{64})$/.exec(pfp);
  if (b) return `${readerUrl}/api/b/${b[1]}`;
  if (pfp.startsWith('https://')) return pfp;
  return '';
}

export async function profileForPages(
  identityPublicKey: string | null,
  readerUrl: string,
  fetchText: FetchText,
): Promise<PageProfile> {
  if (!identityPublicKey) return LOCKED;
  const address = PublicKey.fromString(identityPublicKey).toAddress();
  // Left outside the try below, so a failed request or a body that is not JSON rejects the whole
  // call.
  const who = JSON.parse(await (await fetchText(`${readerUrl}/api/who?addrs=${encodeURIComponent(address)}`)).text());
  const entry = who && typeof who === 'object' ? who[address] : undefined;
  const number = entry && typeof entry === 'object' ? entry.number : undefined;
  // Tested value by value because a plain falsy check would also turn away member number 0.
  if (number === undefined || number === null || number === '') return LOCKED;
  let avatar = '';
  // The picture is optional: whatever fails in here, the name already found is still returned.
  try {
    const res = await fetchText(`${readerUrl}/api/profile/${encodeURIComponent(String(number))}`);
    const body = JSON.parse(await res.text());
    avatar = avatarOf(body?.profile?.pfp, readerUrl);
  } catch {
    avatar = '';
  }
  const name = typeof entry.name === 'string' && entry.name ? entry.name : `#${number}`;
  return { displayName: name, avatar };
}

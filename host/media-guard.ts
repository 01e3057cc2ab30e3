// The permission policy of the wallet window's partition and the browser partition.
import { BROWSER_PARTITION, DEFAULT_PARTITION } from './constants';
import { isOwnLink } from './deep-links';
import type { PermissionRequest } from './shell/shell';
import { originOf } from './url-origin';

/** What any page may have: the same three the game window grants its site. */
const FOR_EVERY_PAGE = new Set(['fullscreen', 'pointerLock', 'clipboard-sanitized-write']);

/** Addresses a page may hand to the system: the browser and the mail program, nothing that starts a program. */
const EXTERNAL_OK = /^(https?:\/\/[^\s]+|mailto:[^\s]+)$/i;

export const GUARDED_PARTITIONS = [DEFAULT_PARTITION, BROWSER_PARTITION] as const;

export interface MediaGuardContext {
  /** The origins of the wallet's own pages (the host's window origin, and a development server's). */
  readonly ownOrigins: readonly string[];
  readonly handLink: (text: string) => boolean;
}

export function isOwnPage(url: string, ownOrigins: readonly string[]): boolean {
  const origin = originOf(url);
  return origin !== null && ownOrigins.includes(origin);
}

/** True when the request is granted. */
export function decidePermission(request: PermissionRequest, ctx: MediaGuardContext): boolean {
  const own = request.partition === DEFAULT_PARTITION && isOwnPage(request.requestingUrl, ctx.ownOrigins);
  if (request.permission === 'openExternal') {
    const target = request.externalUrl ?? '';
    if (isOwnLink(target)) {
      ctx.handLink(target);
      return false;
    }
    return EXTERNAL_OK.test(target.trim());
  }
  if (request.permission === 'media') {
    return own && request.mediaTypes.length > 0 && request.mediaTypes.every((t) => t === 'audio');
  }
  if (own) return true;
  return FOR_EVERY_PAGE.has(request.permission);
}

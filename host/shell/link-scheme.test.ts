/*
 * Checks the quoting of Exec arguments and the lines of the finished desktop entry as plain
 * strings, without writing a file or registering anything.
 */
import { describe, expect, it } from 'vitest';
import { desktopEntry, execArg } from './link-scheme';

describe('desktop entry for links', () => {
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/a b/app/main.ts', '"/home/a b/app/main.ts"'],
    ['/x/$(rm -rf ~)', '"/x/\\$(rm -rf ~)"'],
    ['/x/"q"`b`', '"/x/\\"q\\"\\`b\\`"'],
    ['/x/100%', '"/x/100%%"'],
  ])('quotes %s', (arg, quoted) => {
    expect(execArg(arg)).toBe(quoted);
  });

  it('passes the link as the last argument', () => {
    // Neither argument needs quoting, so the Exec line can be compared literally.
    const entry = desktopEntry('ostrane', { executable: '/usr/bin/node', args: ['/app/host/main.ts'] });
    expect(entry).toContain('Exec=/usr/bin/node /app/host/main.ts %u\n');
    expect(entry).toContain('MimeType=x-scheme-handler/ostrane;');
  });
});

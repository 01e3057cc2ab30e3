/*
 * Runs the shortcut repair against shortcut files held in memory, so no real desktop is touched.
 * Each repair test seeds the existing paths with a target or an error, runs the repair once, then
 * reads the map of writes to see which shortcuts were changed.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isOurTarget, repairShortcuts, type ShortcutDetails, type ShortcutFiles } from './shortcuts';

const PLACE = {
  platform: 'win32' as const,
  packaged: true,
  desktop: 'C:/Users/a/Desktop',
  appData: 'C:/Users/a/AppData/Roaming',
  executable: 'C:\\Program Files\\Ostrane Wallet\\Ostrane Wallet.exe',
};
const START = join(PLACE.appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs');

/**
 * A string is the target a read returns, an Error is what the read throws, and a path without an
 * entry does not exist.
 */
function files(existing: Record<string, string | Error>) {
  const written = new Map<string, ShortcutDetails>();
  const fake: ShortcutFiles = {
    exists: async (p) => p in existing,
    read: async (p) => {
      const t = existing[p];
      if (t instanceof Error) throw t;
      return { target: t };
    },
    write: async (p, d) => {
      // Throws before recording, so a failed write leaves no entry in `written`.
      if (p.includes('broken')) throw new Error('locked');
      written.set(p, d);
    },
  };
  return { fake, written };
}

describe('shortcut repair', () => {
  // Only the last path segment counts, with either slash: the fifth row ends in evil.exe although
  // a folder carries our name, and notostrane.exe fails because the whole name must match.
  it.each([
    ['C:\\Old\\Ostrane Wallet.exe', true],
    ['C:/x/OSTRANE.EXE', true],
    ['D:\\apps\\ostrane-desktop.exe', true],
    ['C:\\Other\\notostrane.exe', false],
    ['C:\\Ostrane Wallet.exe\\evil.exe', false],
  ])('%s is ours: %s', (target, ours) => {
    expect(isOurTarget(target)).toBe(ours);
  });

  it('rewrites ours and unreadable ones, leaves other programs and missing files alone', async () => {
    const { fake, written } = files({
      [join(PLACE.desktop, 'Ostrane Wallet.lnk')]: 'C:\\Old\\Ostrane Wallet.exe',
      [join(PLACE.desktop, 'Ostrane.lnk')]: 'C:\\Games\\other.exe',
      [join(START, 'Ostrane.lnk')]: new Error('unreadable'),
    });
    // Two names in two folders make four paths; the one not seeded is Ostrane Wallet.lnk in the
    // Start Menu.
    await repairShortcuts(PLACE, fake);
    expect([...written.keys()].sort()).toEqual(
      [join(PLACE.desktop, 'Ostrane Wallet.lnk'), join(START, 'Ostrane.lnk')].sort(),
    );
    expect(written.get(join(START, 'Ostrane.lnk'))).toEqual({
      target: PLACE.executable,
      cwd: 'C:\\Program Files\\Ostrane Wallet',
      icon: PLACE.executable,
      iconIndex: 0,
      appUserModelId: 'app.ostrane.wallet',
      description: 'Ostrane Wallet',
    });
  });

  it('goes on past a shortcut it cannot write', async () => {
    // The desktop folder is visited first, so its failed write comes before the Start Menu
    // shortcut that must still be mended.
    const place = { ...PLACE, desktop: 'C:/broken' };
    const { fake, written } = files({
      [join(place.desktop, 'Ostrane.lnk')]: 'C:\\Old\\Ostrane.exe',
      [join(START, 'Ostrane.lnk')]: 'C:\\Old\\Ostrane.exe',
    });
    await repairShortcuts(place, fake);
    expect([...written.keys()]).toEqual([join(START, 'Ostrane.lnk')]);
  });

  it.each([
    ['linux', true],
    ['win32', false],
  ] as const)('does nothing on %s unless packaged for Windows', async (platform, packaged) => {
    // This shortcut would be rewritten on packaged Windows, so an empty map shows the early
    // return; each row breaks just one of its two conditions.
    const { fake, written } = files({ [join(PLACE.desktop, 'Ostrane.lnk')]: 'C:\\Old\\Ostrane.exe' });
    await repairShortcuts({ ...PLACE, platform, packaged }, fake);
    expect(written.size).toBe(0);
  });
});

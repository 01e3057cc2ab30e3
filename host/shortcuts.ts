// Windows desktop and Start Menu shortcuts: after an update moves the executable, shortcuts of ours are
// pointed at the running one again. Shortcuts of other programs are never touched.
import { join, win32 } from 'node:path';

export const SHORTCUT_NAMES = ['Ostrane Wallet.lnk', 'Ostrane.lnk'];
const OUR_TARGETS = /^(ostrane wallet|ostrane|ostrane-desktop)\.exe$/i;
export const APP_USER_MODEL_ID = 'app.ostrane.wallet';

export interface ShortcutDetails {
  target: string;
  cwd: string;
  icon: string;
  iconIndex: number;
  appUserModelId: string;
  description: string;
}

/** Reading and writing shortcut files; the system's own on Windows, a fake in tests. */
export interface ShortcutFiles {
  exists(path: string): Promise<boolean>;
  read(path: string): Promise<{ target: string }>;
  write(path: string, details: ShortcutDetails): Promise<void>;
}

export interface ShortcutPlace {
  readonly platform: NodeJS.Platform;
  readonly packaged: boolean;
  readonly desktop: string;
  /** The roaming application-data folder. */
  readonly appData: string;
  readonly executable: string;
}

export function isOurTarget(target: string): boolean {
  const name = target.split(/[\\/]/).pop() ?? '';
  return OUR_TARGETS.test(name);
}

export async function repairShortcuts(place: ShortcutPlace, files: ShortcutFiles): Promise<void> {
  if (place.platform !== 'win32' || !place.packaged) return;
  const folders = [place.desktop, join(place.appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs')];
  for (const folder of folders) {
    for (const name of SHORTCUT_NAMES) {
      const path = join(folder, name);
      try {
        if (!(await files.exists(path))) continue;
        let target = '';
        try {
          target = (await files.read(path)).target;
        } catch {
          target = '';
        }
        if (target && !isOurTarget(target)) continue;
        await files.write(path, {
          target: place.executable,
          cwd: win32.dirname(place.executable),
          icon: place.executable,
          iconIndex: 0,
          appUserModelId: APP_USER_MODEL_ID,
          description: 'Ostrane Wallet',
        });
      } catch {
        // one broken shortcut must not keep the others from being mended
      }
    }
  }
}

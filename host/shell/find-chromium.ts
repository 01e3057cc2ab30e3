// Where the person's Chromium is: the flag, the setting, the environment, then the usual names on PATH.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/**
 * Order is preference: an earlier name found in any folder of PATH beats a later name in the first
 * folder.
 */
const ON_PATH = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

export const NO_CHROMIUM =
  'Ostrane Wallet needs Chromium or Google Chrome. Install one (on Debian or Ubuntu: sudo apt-get install chromium), or name it with --chromium=/path/to/chromium or OSTRANE_CHROMIUM.';

function runnable(file: string): boolean {
  try {
    // Folders usually carry the execute bit too, so the access check alone would accept them. A
    // missing file makes statSync throw, which ends in false.
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string, pathVar: string): string | undefined {
  for (const dir of pathVar.split(delimiter)) {
    // An empty entry, as in '/a::/b', would otherwise make join() give a bare name, looked up in
    // the working directory.
    if (!dir) continue;
    const file = join(dir, name);
    if (runnable(file)) return file;
  }
  return undefined;
}

export interface ChromiumSearch {
  readonly argv: readonly string[];
  readonly setting?: string;
  readonly env: NodeJS.ProcessEnv;
}

/** The executable to use, or undefined when none is found. */
export function findChromium({ argv, setting, env }: ChromiumSearch): string | undefined {
  // Only the first such flag counts. A bare '--chromium=' gives an empty string, which the loop
  // skips like an unset value.
  const flag = argv.find((a) => a.startsWith('--chromium='))?.slice('--chromium='.length);
  for (const named of [flag, setting, env.OSTRANE_CHROMIUM]) {
    if (!named) continue;
    // Anything with a slash is taken as a path; a bare name such as 'chromium' is searched for on
    // PATH.
    if (isAbsolute(named) || named.includes('/')) {
      if (runnable(named)) return named;
    } else {
      const found = onPath(named, env.PATH ?? '');
      if (found) return found;
    }
  }
  for (const name of ON_PATH) {
    const found = onPath(name, env.PATH ?? '');
    if (found) return found;
  }
  return undefined;
}

// Registers the host as the desktop's handler of a link scheme (Linux desktop entries; other systems are
// registered by their installers).
import { execFile } from 'node:child_process';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** Quotes one argument of a desktop entry's Exec line. */
export function execArg(arg: string): string {
  if (/^[A-Za-z0-9_./:=+-]+$/.test(arg)) return arg;
  return `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, '%%')}"`;
}

export function desktopEntry(scheme: string, command: { executable: string; args: string[] }): string {
  const exec = [command.executable, ...command.args].map(execArg).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Ostrane Wallet',
    `Exec=${exec} %u`,
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
}

export async function registerLinkScheme(
  scheme: string,
  command: { executable: string; args: string[] },
): Promise<void> {
  if (process.platform !== 'linux') return;
  const dir = join(process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'applications');
  const name = `ostrane-wallet-${scheme}.desktop`;
  await mkdir(dir, { recursive: true });
  const temp = join(dir, `.${name}.tmp`);
  await writeFile(temp, desktopEntry(scheme, command), { mode: 0o644 });
  await rename(temp, join(dir, name));
  await new Promise<void>((resolve) => {
    execFile('xdg-mime', ['default', name, `x-scheme-handler/${scheme}`], () => resolve());
  });
}

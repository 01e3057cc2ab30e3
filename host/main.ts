// Starts the host: one per user data folder, the window's pages on a loopback port, the person's Chromium.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { wireHost } from './host-wiring';
import { ChromiumShell } from './shell/chromium-shell';
import { findChromium, NO_CHROMIUM } from './shell/find-chromium';
import { handToRunning, listenForLinks } from './single-instance';
import { startUp } from './start-up';
import { userDataFolder } from './user-data';
import { walletFactory } from './wallet-factory';
import { startWindowServer } from './window-server';

/**
 * The folder above this one, from which package.json and dist/window are found.
 */
const appRoot = fileURLToPath(new URL('..', import.meta.url));

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const links = argv.filter((a) => /^ostrane:/i.test(a));
  const folder = userDataFolder();
  // recursive makes an existing folder no error. The owner-only mode applies when the folder is
  // created, not to one already there.
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  // When a running host takes over, this process ends here, before it starts a server or a browser
  // on the same folder.
  if (await handToRunning(folder, links)) return;

  const executablePath = findChromium({ argv, env: process.env });
  if (!executablePath) {
    console.error(NO_CHROMIUM);
    process.exit(1);
  }
  const devServer = process.env.OSTRANE_DEV_SERVER || undefined;
  const windowPages = join(appRoot, 'dist', 'window');
  if (!devServer && !existsSync(join(windowPages, 'index.html'))) {
    console.error('The window is not built yet. Run npm start, which builds it first.');
    process.exit(1);
  }
  const version = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')).version as string;
  const server = await startWindowServer(windowPages);
  // Linux with neither an X nor a Wayland display has nowhere to draw a window, so it runs
  // headless without being asked.
  const headless =
    process.env.OSTRANE_HEADLESS === '1' ||
    (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY);
  const shell = new ChromiumShell({
    executablePath,
    userDataDir: join(folder, 'chromium'),
    headless,
    registerSchemes: !headless,
  });
  const { host } = wireHost({
    shell,
    windowOrigin: server.origin,
    devServer,
    windowPages,
    version,
    folder,
    makeWallet: walletFactory(),
    readerUrl: process.env.OSTRANE_READER || undefined,
  });
  // The first quit is bound and kept before it is replaced; a wrapper that called shell.quit would
  // call itself without end.
  const quit = shell.quit.bind(shell);
  shell.quit = async () => {
    await quit();
    await server.close();
    process.exit(0);
  };
  await listenForLinks(folder, (text) => host.handLink(text));
  // slice(1, 2) keeps just the script path, so links given to this launch are not carried into the
  // command.
  await startUp(host, { devCommand: { executable: process.execPath, args: process.argv.slice(1, 2) } });
  // Links from the command line wait until startUp is done.
  for (const link of links) host.handLink(link);
  console.log(`Ostrane Wallet is running${headless ? ' (headless)' : ''}.`);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

// The host's start-up, in order. The first steps never stop the start; from the staged-pages handler on a
// failure ends the start-up at that step, since the window cannot work without what follows.
import { WINDOW_API } from '../common/window-api';
import type { Host } from './host';
import type { StartContext } from './host-services';

export interface StartOptions {
  /** A development run started as `<executable> <app path>`: the scheme registration names both. */
  readonly devCommand?: { executable: string; args: string[] };
  readonly log?: (message: string, error: unknown) => void;
  readonly repairShortcuts?: () => Promise<void> | void;
}

const consoleLog = (message: string, error: unknown) => console.error(message, error);

export async function startUp(host: Host, options: StartOptions = {}): Promise<void> {
  const { shell, services } = host;
  const log = options.log ?? consoleLog;
  const ctx: StartContext = { shell, registry: host.registry, windowPages: host.options.windowPages };
  // The callback cannot be awaited by the shell, so a rejected close is caught here and logged.
  shell.onAllWindowsClosed(() => {
    host.lastWindowClosed().catch((error) => log('Could not close cleanly.', error));
  });

  try {
    services.noteRunning();
  } catch {}
  try {
    // The event is ignored: suspend and resume both set the flag, and nothing here clears it.
    shell.onPower(() => {
      host.slept = true;
    });
  } catch {}
  try {
    await options.repairShortcuts?.();
  } catch {}
  try {
    // A packaged build passes no command; a development run passes the executable with its
    // arguments, when the options carry them.
    await shell.registerScheme('ostrane', shell.packaged ? undefined : options.devCommand);
  } catch (error) {
    log('Could not register the ostrane: link scheme.', error);
  }
  host.registry.handleDirect(WINDOW_API.links.take.channel, (sender) => host.links.take(sender));
  try {
    host.guardMedia();
  } catch (error) {
    log('Could not set the page permission policy.', error);
  }
  try {
    services.setupTessaro(ctx);
  } catch (error) {
    log('Could not set up the local model host.', error);
  }
  // Stays undefined when the node runner fails to set up, and the answer node, which is built on
  // it, is then skipped.
  let node: { on: () => boolean } | undefined;
  try {
    node = services.setupNode(ctx, (where, message) => services.reportFailure(where, message));
    host.nodeOn = node.on;
  } catch (error) {
    log('Could not set up the node runner.', error);
  }
  if (node) {
    try {
      host.tessaroNodeState = services.setupTessaroNode(ctx, node).state;
    } catch (error) {
      log('Could not set up the answer node.', error);
    }
  }

  // From here nothing is caught: a throw rejects `startUp` and the later steps do not run. The
  // handlers and the traffic guard come before `createWindow`, so they are in place when the first
  // page loads.
  services.registerTrovScheme(ctx);
  services.fixVaultPath();
  host.registerAppHandlers();
  services.registerHandlers(ctx);
  host.guardBrowserWalletTraffic();
  await host.createWindow();
  services.setupUpdater(ctx);
  // Registered after the first window has been created, so an activation during start-up does not
  // open a second one. Later it opens a window only when none is left.
  shell.onActivate(() => {
    if (shell.windows().length === 0) host.createWindow().catch((error) => log('Could not open the window.', error));
  });
}

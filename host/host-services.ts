// What the host's start-up and close path call in other parts of the host and in later subsystems. Each is
// a seam: the part that owns it fills it in; until then it does nothing.
import type { ChannelRegistry } from './channels';
import type { Shell } from './shell/shell';

export interface StartContext {
  readonly shell: Shell;
  readonly registry: ChannelRegistry;
  /** The folder the window's pages are served from. */
  readonly windowPages: string;
}

export interface HostServices {
  /** The run note and the main-thread watch. */
  noteRunning(): void;
  /** The local model host of the assistant. */
  setupTessaro(ctx: StartContext): void;
  /** The node runner; its reader says whether it is on. */
  setupNode(ctx: StartContext, report: (where: string, message: string) => void): { on: () => boolean };
  /** The answer node; its reader gives its state word. */
  setupTessaroNode(ctx: StartContext, node: { on: () => boolean }): { state: () => string };
  /** The handler of staged app pages. */
  registerTrovScheme(ctx: StartContext): void;
  /** Fixes where the vault file lives. */
  fixVaultPath(): void;
  /** Registers the request handlers of the host's features. */
  registerHandlers(ctx: StartContext): void;
  setupUpdater(ctx: StartContext): void;
  /** The window's page finished loading: a ready update is announced to the new page again. */
  windowLoaded(): void;
  /** Files a failure report. */
  reportFailure(where: string, message: string): void;
  /** What the host is doing now, for reports; "" when nothing was said. */
  doingNow(): string;
  /** The last window closed: finish a waiting save, then drop the password, the wallet and the book store. */
  closeWallet(): Promise<void>;
  /** Stops the app interface (the local wallet server and the BRC-100 wallet). */
  stopAppInterface(): Promise<void>;
  /** Whether the local wallet server is running. */
  walletServerRunning(): boolean;
  /** The identity public key of the running BRC-100 wallet, or null while the wallet is locked. */
  identityPublicKey(): string | null;
}

export const NO_SERVICES: HostServices = {
  noteRunning() {},
  setupTessaro() {},
  setupNode: () => ({ on: () => false }),
  setupTessaroNode: () => ({ state: () => 'off' }),
  registerTrovScheme() {},
  fixVaultPath() {},
  registerHandlers() {},
  setupUpdater() {},
  windowLoaded() {},
  reportFailure() {},
  doingNow: () => '',
  closeWallet: async () => {},
  stopAppInterface: async () => {},
  walletServerRunning: () => false,
  identityPublicKey: () => null,
};

// The user data folder: the vault, the run notes and Chromium's profile live here.
import { homedir } from 'node:os';
import { join } from 'node:path';

export function userDataFolder(env: NodeJS.ProcessEnv = process.env): string {
  if (env.OSTRANE_HOME) return env.OSTRANE_HOME;
  const config = env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return join(config, 'ostrane');
}

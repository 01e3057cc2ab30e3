// `npm start`: builds the window when its sources are newer than the build, then runs the host.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const SOURCES = ['window', 'common', 'desktop', 'browser', 'apps', 'world', 'pages', 'vite.config.ts'];

function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  let most = s.mtimeMs;
  for (const name of readdirSync(path)) most = Math.max(most, newest(join(path, name)));
  return most;
}

const built = join('dist', 'window', 'index.html');
if (!existsSync(built) || SOURCES.some((s) => newest(s) > statSync(built).mtimeMs)) {
  console.log('Building the window…');
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
}
await import('../host/main');

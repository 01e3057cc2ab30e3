// `npm run bench -- NAME` runs bench/NAME.ts, which prints its figures as `name: value` lines.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const name = process.argv[2];
const benches = readdirSync('bench')
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
  .map((f) => f.slice(0, -3));
if (!name || !/^[a-z0-9-]+$/.test(name) || !existsSync(join('bench', `${name}.ts`))) {
  console.error(`Name a benchmark: ${benches.join(', ') || 'none yet'}.`);
  process.exit(1);
}
await import(pathToFileURL(join(process.cwd(), 'bench', `${name}.ts`)).href);

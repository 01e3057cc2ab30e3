/*
 * Reads the content policy out of window/index.html and compares its directives with fixed lists,
 * so loosening one of them in the page fails a test. The path starts from the working directory,
 * so the tests must run from the project root.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TROV_ORIGIN } from '../host/trov-origin';
import { CONTENT_SERVICES } from './constants';

function policy(): Map<string, string[]> {
  const html = readFileSync(join(process.cwd(), 'window', 'index.html'), 'utf8');
  // If the tag isn't found the map comes out empty, and the lookups below fail on undefined.
  const content = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1] ?? '';
  return new Map(
    content
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe("the window page's content policy", () => {
  it('frames only staged apps, its own pages and the content services', () => {
    // Both sides are sorted because the order of sources carries no meaning.
    expect(policy().get('frame-src')?.sort()).toEqual(["'self'", 'trov:', TROV_ORIGIN, ...CONTENT_SERVICES].sort());
  });

  it('runs no inline script or eval, and loads no objects', () => {
    const p = policy();
    expect(p.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(p.get('default-src')).toEqual(["'self'"]);
    for (const d of ['object-src', 'base-uri', 'form-action']) expect(p.get(d)).toEqual(["'none'"]);
  });
});

import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findChromium } from './find-chromium';

function bin(dir: string, name: string, runnable = true): string {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, name);
  writeFileSync(file, '#!/bin/sh\n');
  // The mode is set after writing so that the umask cannot take bits away from it.
  chmodSync(file, runnable ? 0o755 : 0o644);
  return file;
}

describe('finding Chromium', () => {
  const root = mkdtempSync(join(tmpdir(), 'ostrane-chromium-'));
  const a = join(root, 'a');
  const b = join(root, 'b');
  const flagged = bin(join(root, 'flag'), 'my-chrome');
  const fromEnv = bin(join(root, 'env'), 'env-chrome');
  bin(a, 'google-chrome');
  bin(b, 'chromium');
  bin(a, 'chromium-browser', false);
  // Folder a comes first but holds only google-chrome as a runnable file. The chromium in b still
  // wins, because the order of names counts before the order of folders.
  const PATH = `${a}:${b}`;

  it.each([
    ['the flag first', [`--chromium=${flagged}`], { OSTRANE_CHROMIUM: fromEnv, PATH }, flagged],
    ['then the environment', [], { OSTRANE_CHROMIUM: fromEnv, PATH }, fromEnv],
    ['then the usual names in order, across PATH', [], { PATH }, join(b, 'chromium')],
    ['a named program that is not there falls through', ['--chromium=/no/such'], { PATH }, join(b, 'chromium')],
    ['nothing at all', [], { PATH: join(root, 'empty') }, undefined],
  ])('%s', (_name, argv, env, found) => {
    expect(findChromium({ argv, env })).toBe(found);
  });

  it('takes the setting after the flag and before the environment', () => {
    expect(findChromium({ argv: [], setting: flagged, env: { OSTRANE_CHROMIUM: fromEnv, PATH } })).toBe(flagged);
  });

  it('skips a file that is not executable', () => {
    expect(findChromium({ argv: [], env: { PATH: a } })).toBe(join(a, 'google-chrome'));
  });
});

// A vault written here must open in any AES-256-GCM implementation given the scrypt key: Chromium's WebCrypto
// reads it back to the same JSON.
import { scryptSync } from 'node:crypto';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_BROWSER_ARGS } from '../test/e2e/browser-flags';
import { newContents, type WalletContents } from '../wallet/wallet/wallet-contents';
import { readVault, writeVault } from './vault-file';

let browser: Browser;
let dir: string;

beforeAll(async () => {
  // Chromium does not start as root with its sandbox on, so the sandbox is off for user id 0 only.
  // Where `getuid` does not exist the comparison is still true and the sandbox stays on.
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: TEST_BROWSER_ARGS,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  dir = await fs.mkdtemp(join(tmpdir(), 'ostrane-webcrypto-'));
});

afterAll(async () => {
  await browser?.close();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * The key crosses into the page as base64 text, the form the other three values already have. A
 * failed decryption rejects inside the page and so rejects this promise too.
 */
async function decryptInChromium(key: Buffer, iv: string, ciphertext: string, tag: string): Promise<string> {
  const page = await browser.newPage();
  // WebCrypto needs a secure context; the page is served by a route, nothing leaves the machine.
  await page.route('https://vault.invalid/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>vault</title>' }),
  );
  await page.goto('https://vault.invalid/');
  try {
    return await page.evaluate(
      async ({ key, iv, ciphertext, tag }) => {
        // Defined inside the callback because the function runs in the page and cannot see this
        // module's scope.
        const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const body = bytes(ciphertext);
        // WebCrypto expects the tag joined to the end of the ciphertext, while the vault file
        // keeps them apart. The extra 16 bytes are the 128-bit tag named in `tagLength`.
        const sealed = new Uint8Array(body.length + 16);
        sealed.set(body);
        sealed.set(bytes(tag), body.length);
        const aes = await crypto.subtle.importKey('raw', bytes(key), 'AES-GCM', false, ['decrypt']);
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes(iv), tagLength: 128 }, aes, sealed);
        return new TextDecoder().decode(plain);
      },
      { key: key.toString('base64'), iv, ciphertext, tag },
    );
  } finally {
    await page.close();
  }
}

describe('a vault written to disk, opened by Chromium WebCrypto', () => {
  it('decrypts with the scrypt key to the same JSON, and not with another password', async () => {
    const contents: WalletContents = {
      ...newContents(),
      sources: [
        {
          id: 'b6f1',
          kind: 'mnemonic',
          role: 'native',
          origin: 'ostrane',
          label: 'Ostrane — ünïcode ✓',
          secret: `${'abandon '.repeat(11)}about`,
          createdAt: 1_700_000_000_000,
          activeTemplates: ['bip44-bsv'],
          keys: [],
        },
      ],
    };
    const vault = join(dir, 'vault.json');
    // Saves a copy, so the comparison below is with contents that the save had no chance to
    // change.
    await writeVault(vault, structuredClone(contents), 'correct horse');
    const file = (await readVault(vault))!;

    // The salt comes from the file, but the cost numbers are fixed here and must equal those used
    // for sealing. Scrypt needs about 128 * N * r bytes, here 128 * 131072 * 8 = 128 MiB, which is
    // over Node's default limit of 32 MiB, hence `maxmem`.
    const stretch = (password: string) =>
      scryptSync(Buffer.from(password, 'utf8'), Buffer.from(file.salt, 'base64'), 32, {
        N: 2 ** 17,
        r: 8,
        p: 1,
        maxmem: 512 * 1024 * 1024,
      });
    const json = await decryptInChromium(stretch('correct horse'), file.iv, file.ciphertext, file.tag);
    expect(JSON.parse(json)).toEqual(contents);

    // Another password stretches to another key, and the tag check then fails instead of giving
    // garbled text.
    await expect(decryptInChromium(stretch('wrong horse'), file.iv, file.ciphertext, file.tag)).rejects.toThrow();
  });
});

/*
 * Runs the window server over a temporary folder and checks what it serves and what it refuses.
 * One server is shared by the tests, with a file placed just outside its folder as bait for paths
 * that try to climb out. Requests go through a raw client so that such paths are not tidied on the
 * way, and `fileFor` is also checked directly.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileFor, startWindowServer, type WindowServer } from './window-server';

// a raw request, so the path reaches the server exactly as written
function get(origin: string, path: string): Promise<{ status: number; body: string; type?: string }> {
  // Only host and port come from the parsed origin. Passing the path through `URL` as well would
  // fold `/../x` into `/x` before it was sent.
  const u = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, path, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => {
        body += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, type: res.headers['content-type'] }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('window server', () => {
  const root = mkdtempSync(join(tmpdir(), 'ostrane-pages-'));
  // Lies beside the served folder; the time in its name keeps runs apart.
  const outside = join(root, '..', `secret-${Date.now()}.txt`);
  let server: WindowServer;

  beforeAll(async () => {
    mkdirSync(join(root, 'assets'));
    writeFileSync(join(root, 'index.html'), '<p>window</p>');
    writeFileSync(join(root, 'assets', 'a.js'), 'export {}');
    writeFileSync(outside, 'secret');
    server = await startWindowServer(root);
  });
  afterAll(() => server.close());

  it('serves the pages and the blank start page on loopback', async () => {
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(await get(server.origin, '/')).toMatchObject({ status: 200, body: '<p>window</p>' });
    expect(await get(server.origin, '/assets/a.js')).toMatchObject({
      status: 200,
      type: expect.stringContaining('javascript'),
    });
    expect((await get(server.origin, '/blank')).body).toContain('#120e1a');
  });

  // The climbing paths fold back into the folder, where no such file exists. `%00` decodes to a
  // null character and `%E0%A4%A` cannot be decoded, so `fileFor` answers null for both.
  it.each([
    `/../${outside.split('/').pop()}`,
    `/%2e%2e/${outside.split('/').pop()}`,
    `/assets/%2e%2e/%2e%2e/${outside.split('/').pop()}`,
    '/%00index.html',
    '/%E0%A4%A',
    '/missing.html',
  ])('answers %s with 404 and never a file outside the folder', async (path) => {
    const res = await get(server.origin, path);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('secret');
  });

  // Decoding comes before folding: `/%2e%2e%2fetc` becomes `/../etc`, and since nothing lies above
  // the leading slash, that ends as `/etc` under the root.
  it('maps request paths inside the folder only', () => {
    expect(fileFor('/srv/w', '/a/../b.js')).toBe('/srv/w/b.js');
    expect(fileFor('/srv/w', '/../../etc/passwd')).toBe('/srv/w/etc/passwd');
    expect(fileFor('/srv/w', '/%2e%2e%2fetc')).toBe('/srv/w/etc');
  });
});

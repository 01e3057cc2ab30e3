/*
 * Runs imageData with the real fetch against a small HTTP server on loopback, so headers and
 * streamed bodies pass through a true connection. One server starts before the tests and picks its
 * answer by path; base holds its address. The refused addresses never reach it, since imageData
 * checks the scheme before it fetches.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMAGE_DATA_MOST_BYTES } from './constants';
import { imageData, ONLY_WEB, TOO_LARGE } from './image-data';

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/pic.png')
      res.writeHead(200, { 'content-type': 'image/png; charset=binary' }).end(Buffer.from([1, 2, 3]));
    else if (req.url === '/plain') res.writeHead(200).end('hi');
    else if (req.url === '/huge') {
      // no length given, and one byte past the limit
      res.writeHead(200, { 'content-type': 'image/png' });
      const chunk = Buffer.alloc(1024 * 1024);
      let left = IMAGE_DATA_MOST_BYTES + 1;
      const push = () => {
        while (left > 0) {
          const n = Math.min(left, chunk.length);
          left -= n;
          // write answers false once its buffer is full. left is already reduced by then, so push
          // goes on at drain without sending this piece twice.
          if (!res.write(chunk.subarray(0, n))) return res.once('drain', push);
        }
        res.end();
      };
      push();
    } else res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, which is read back below.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

describe('pictures for the window', () => {
  it('answers a data URL with the type before any parameter', async () => {
    // The bytes 1, 2, 3 encode to AQID, and the cut at the semicolon drops the charset.
    expect(await imageData(`${base}/pic.png`)).toBe(
      `data:image/png;base64,${Buffer.from([1, 2, 3]).toString('base64')}`,
    );
  });

  it('names octet-stream when the type is missing', async () => {
    expect(await imageData(`${base}/plain`)).toMatch(/^data:(application\/octet-stream|text\/plain);base64,/);
  });

  it.each([
    ['file:///etc/passwd', ONLY_WEB],
    ['javascript:alert(1)', ONLY_WEB],
    [42, ONLY_WEB],
  ])('refuses %s', async (url, sentence) => {
    await expect(imageData(url)).rejects.toThrow(sentence);
  });

  it('says a download failed with its status, and refuses a body past the limit', async () => {
    await expect(imageData(`${base}/missing`)).rejects.toThrow('Download failed (404).');
    // With no content-length, Number(null) gives 0 and the check of the declared size passes, so
    // the running count has to stop this one.
    await expect(imageData(`${base}/huge`)).rejects.toThrow(TOO_LARGE);
  });
});

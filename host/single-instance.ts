// One host per user data folder. A second start hands its links to the running host and ends.
import { unlink } from 'node:fs/promises';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';

function socketPath(folder: string): string {
  return process.platform === 'win32'
    ? `\\\\.\\pipe\\ostrane-${Buffer.from(folder).toString('hex').slice(-40)}`
    : join(folder, 'host.sock');
}

/** Sends the links to a running host; true when one took them. */
export function handToRunning(folder: string, links: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(socketPath(folder));
    socket.once('connect', () => socket.end(`${JSON.stringify(links)}\n`, () => resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

/** Listens for links from later starts; each text goes to `take` (which checks it). */
export async function listenForLinks(folder: string, take: (text: string) => void): Promise<Server> {
  const path = socketPath(folder);
  if (process.platform !== 'win32') await unlink(path).catch(() => {});
  const server = createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => {
      text += chunk;
      if (text.length > 64_000) socket.destroy();
    });
    socket.on('end', () => {
      try {
        const links = JSON.parse(text);
        if (Array.isArray(links)) for (const link of links.slice(0, 20)) if (typeof link === 'string') take(link);
      } catch {}
    });
    socket.on('error', () => {});
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(path, () => ok());
  });
  server.unref();
  return server;
}

// Serves the exported web build (`npm run build:web`, folder dist/) on loopback.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

/**
 * Extensions missing here are served as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.ico': 'image/png',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
};

export type WebServer = { url: string; close(): Promise<void> };

/** Files of `dir` by path; any other page gets index.html (the app routes nothing itself). */
export async function startWeb(options: { port: number; dir: string }): Promise<WebServer> {
  // Normalized once so that the prefix check on each request compares paths of the same form.
  const root = normalize(options.dir);
  const server = createServer((req, res) => {
    void (async () => {
      // A malformed escape such as %zz makes decodeURIComponent throw, and the catch at the end
      // then drops the connection without an answer.
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://web').pathname);
      let file = normalize(join(root, path === '/favicon.ico' ? '/favicon.ico' : path));
      // Decoding can bring back a parent step: /..%2fx becomes /../x, which join resolves outside
      // root. The added separator keeps a sibling such as dist2 from matching dist.
      if (file !== root && !file.startsWith(root + sep)) {
        res.writeHead(403).end();
        return;
      }
      const found = await stat(file).catch(() => null);
      if (!found?.isFile()) file = join(root, 'index.html');
      const hashed = /\/_expo\/static\//.test(path);
      res.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      });
      // The 200 header is already written here, so a failed read can only cut the connection.
      createReadStream(file)
        .on('error', () => res.destroy())
        .pipe(res);
    })().catch(() => res.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  // Read back from the socket, because port 0 lets the system pick one.
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections go first, since close calls back only once none is left.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

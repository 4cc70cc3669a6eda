/*
 * Gives a test a real HTTP server to talk to. A request is buffered until its end, then handed to
 * the handler with the bytes attached as `body`; a handler promise that rejects is answered with
 * status 500 and the error's text. The caller owns the server and ends it with `close()`.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type TestServer = { url: string; close(): Promise<void> };

export type Handler = (
  req: IncomingMessage & { body: Buffer },
  res: ServerResponse,
) => void | Promise<void>;

/** A real HTTP server on 127.0.0.1 with a free port; the request body is read before the handler. */
export async function startServer(handler: Handler): Promise<TestServer> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const withBody = Object.assign(req, { body: Buffer.concat(chunks) });
      Promise.resolve(handler(withBody, res)).catch((error: unknown) => {
        res.statusCode = 500;
        res.end(String(error));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections would delay the `close` callback, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * @jest-environment jsdom
 */
// The browser PUT through jsdom's XMLHttpRequest, which keeps the cross-origin rules, against a
// real server on 127.0.0.1 answering as storage does, with or without its ETag shown to pages.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { HIDDEN_ETAG, http } from './index.web';

let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    const cors = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Methods': 'PUT',
      'Access-Control-Allow-Headers': 'Content-Type',
    };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    req.resume();
    req.on('end', () => {
      const shown = req.url === '/shown' ? { 'Access-Control-Expose-Headers': 'ETag' } : {};
      res.writeHead(200, { ...cors, ...shown, ETag: '"abc"' }).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(() => jest.restoreAllMocks());

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** A port nothing listens on: one just let go. */
async function closedPort(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}/piece`;
}

const BODY = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3]);

describe('the browser PUT', () => {
  it('takes an answer whose ETag storage shows to pages', async () => {
    await expect(http.put(`${base}/shown`, BODY, () => undefined).done).resolves.toEqual({
      status: 200,
      etag: '"abc"',
    });
  });

  it.each<[string, () => Promise<string>, string]>([
    ['an ETag storage hides from pages', async () => `${base}/hidden`, HIDDEN_ETAG],
    ['no server at all', closedPort, 'put_network_error'],
  ])('fails with a code on %s', async (_, url, code) => {
    // jsdom reports a refused connection on the page's console as a browser would.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(http.put(await url(), BODY, () => undefined).done).rejects.toThrow(
      new Error(code),
    );
  });
});

import { request, type IncomingHttpHeaders } from 'node:http';

import { startServer, type TestServer } from '../../test/http';

/**
 * What the proxy does to one request instead of passing it through:
 * - `status`: answers that status itself, the request never reaching the server;
 * - `reset`: drops the connection before the server sees the request;
 * - `resetAfter`: the server handles the request, then the answer is lost with the connection;
 * - `stall`: holds the request open without an answer, the server never seeing it;
 * - `stallAfter`: the server handles the request, the answer is held back for good;
 * - `etag`: passes the answer on with the ETag of other bytes;
 * - `expired`: moves the signing time of a presigned URL a day back, so the storage refuses it;
 * - `auth`: passes the request on with another Authorization header than the client's.
 */
export type Fault =
  | { kind: 'status'; status: number }
  | { kind: 'auth'; authorization: string }
  | { kind: 'reset' | 'resetAfter' | 'stall' | 'stallAfter' | 'etag' | 'expired' };

export type FaultKind = Fault['kind'];

export type Seen = { method: string; path: string; body: Buffer };

export type FaultProxy = TestServer & {
  /** Faults injected so far, by kind ("status 503" for a status). */
  injected: Map<string, number>;
  /** Bytes of request bodies that reached the proxy, by method. */
  bodyBytes: Map<string, number>;
  /** Requests held open right now. */
  held(): number;
};

const WRONG_ETAG = '"00000000000000000000000000000000"';

function label(fault: Fault): string {
  return fault.kind === 'status' ? `status ${fault.status}` : fault.kind;
}

function backdated(path: string): string {
  const url = new URL(path, 'http://x');
  const date = url.searchParams.get('X-Amz-Date');
  if (date === null) return path;
  const day = new Date(Date.now() - 86_400_000).toISOString().replace(/[-:]|\.\d{3}/g, '');
  url.searchParams.set('X-Amz-Date', day);
  return `${url.pathname}${url.search}`;
}

type Answer = { status: number; headers: IncomingHttpHeaders; body: Buffer };

function forward(
  target: URL,
  method: string,
  path: string,
  headers: IncomingHttpHeaders,
  body: Buffer,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const out = request(
      {
        host: target.hostname,
        port: target.port,
        method,
        path,
        // The Host the client sent: presigned URLs sign it.
        headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 502,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      },
    );
    out.on('error', reject);
    out.end(body);
  });
}

export type ProxyOptions = {
  /** Round trip added to a request passed through: half on the way there, half on the way back. */
  delayMs?: (seen: Seen) => number;
  /**
   * The bodies of requests passed through share one link of this many bytes a second: each
   * waits, on its way there, until the link has carried the bodies that came before it and its
   * own. Without it the link is as fast as loopback.
   */
  bytesPerSecond?: () => number;
};

const pause = (ms: number): Promise<void> =>
  ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();

/**
 * An HTTP proxy on 127.0.0.1 in front of `target`; `choose` picks, per request, a fault to
 * inject or null to pass it through untouched.
 */
export async function startFaultProxy(
  target: string,
  choose: (seen: Seen) => Fault | null,
  { delayMs, bytesPerSecond }: ProxyOptions = {},
): Promise<FaultProxy> {
  // When the shared link has carried every body that has come so far.
  let linkFreeAt = 0;
  const carry = (bytes: number): Promise<void> => {
    const rate = bytesPerSecond?.() ?? 0;
    if (!(rate > 0) || bytes === 0) return Promise.resolve();
    const now = performance.now();
    linkFreeAt = Math.max(linkFreeAt, now) + (bytes / rate) * 1000;
    return pause(linkFreeAt - now);
  };
  const to = new URL(target);
  const injected = new Map<string, number>();
  const bodyBytes = new Map<string, number>();
  const open = new Set<{ destroy(): void }>();
  const count = (map: Map<string, number>, key: string, by = 1): void => {
    map.set(key, (map.get(key) ?? 0) + by);
  };

  const server = await startServer(async (req, res) => {
    const method = req.method ?? 'GET';
    const path = req.url ?? '/';
    count(bodyBytes, method, req.body.length);
    const fault = choose({ method, path, body: req.body });
    if (fault) count(injected, label(fault));
    const hold = (): void => {
      open.add(req.socket);
      req.socket.on('close', () => open.delete(req.socket));
    };
    switch (fault?.kind) {
      case 'status':
        res.writeHead(fault.status, { 'content-type': 'text/plain' });
        res.end('injected failure');
        return;
      case 'reset':
        req.socket.destroy();
        return;
      case 'stall':
        hold();
        return;
    }
    const delay = delayMs?.({ method, path, body: req.body }) ?? 0;
    await pause(delay / 2);
    await carry(req.body.length);
    const headers = { ...req.headers };
    delete headers.connection;
    if (fault?.kind === 'auth') headers.authorization = fault.authorization;
    let answer: Answer;
    try {
      answer = await forward(
        to,
        method,
        fault?.kind === 'expired' ? backdated(path) : path,
        headers,
        req.body,
      );
    } catch {
      req.socket.destroy();
      return;
    }
    if (fault?.kind === 'resetAfter') {
      req.socket.destroy();
      return;
    }
    if (fault?.kind === 'stallAfter') {
      hold();
      return;
    }
    const out = { ...answer.headers };
    delete out.connection;
    delete out['transfer-encoding'];
    // A HEAD answer names the size of a body it does not carry.
    if (method !== 'HEAD') out['content-length'] = String(answer.body.length);
    if (fault?.kind === 'etag' && out.etag !== undefined) out.etag = WRONG_ETAG;
    await pause(delay / 2);
    res.writeHead(answer.status, out);
    res.end(answer.body);
  });

  return {
    url: server.url,
    injected,
    bodyBytes,
    held: () => open.size,
    close: async () => {
      for (const socket of open) socket.destroy();
      await server.close();
    },
  };
}

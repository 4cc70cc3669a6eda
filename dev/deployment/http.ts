// The HTTP API of a deployment: POST /api/query|mutation|action, open to browsers through CORS.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { UserIdentity } from 'convex/server';
import type { JSONValue } from 'convex/values';

import type { Functions } from './functions';
import { identityOf, refusal, type VerifyToken } from './identity';
import { isRecord, MAX_BODY_BYTES, type Kind } from './wire';

// The client answers 560 with the function's own error body.
const FUNCTION_FAILED = 560;

/** The request's body, or null once it runs past `MAX_BODY_BYTES` (the rest is not read). */
function readBody(req: IncomingMessage): Promise<Buffer | null> {
  // A promise settles once, so an 'end' or 'error' that comes after the null answer changes
  // nothing.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      // The count covers all chunks so far, and a body of exactly `MAX_BODY_BYTES` still passes;
      // the first byte beyond it ends the reading.
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
      else {
        req.pause();
        resolve(null);
      }
    });
    // An empty body gives an empty buffer, not null, so it ends as a 400 for bad JSON and not as a
    // 413.
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function answer(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

/** Answers a preflight; true when the request was one. */
function preflight(req: IncomingMessage, res: ServerResponse): boolean {
  // Set before the method is looked at, so that every later answer carries it too, errors
  // included; without it a browser would hide a 401 or 404 from the page. `Vary` keeps caches from
  // serving one origin's answer to another.
  res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
  res.setHeader('Vary', 'Origin');
  if (req.method !== 'OPTIONS') return false;
  // The headers the browser asks for are echoed back, with a fixed list when it names none. The
  // browser may keep the answer for 86400 seconds, one day.
  res.writeHead(204, {
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers':
      req.headers['access-control-request-headers'] ?? 'Content-Type, Authorization, Convex-Client',
    'Access-Control-Max-Age': '86400',
  });
  res.end();
  return true;
}

/** A request handler serving the API; it rejects when the request is cut off mid-body. */
export function httpApi(
  call: Functions['call'],
  verify: VerifyToken,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  return async (req, res) => {
    if (preflight(req, res)) return;
    // The query string is cut off first: "/api/query?x=1" matches with route[1] "query". The
    // pattern admits just the three kinds, which is what makes the cast to `Kind` below hold.
    const route = /^\/api\/(query|mutation|action)$/.exec(req.url?.split('?')[0] ?? '');
    if (!route || req.method !== 'POST') {
      answer(res, 404, { code: 'NotFound', message: 'No such route' });
      return;
    }
    // A declared length over the limit is refused without reading anything. A missing header
    // counts as 0, and the limit is then kept by the count in `readBody`.
    const declared = Number(req.headers['content-length'] ?? 0);
    const raw = declared > MAX_BODY_BYTES ? null : await readBody(req);
    if (raw === null) {
      // Part of the body may still be unread on this connection, so it cannot carry another
      // request.
      res.setHeader('Connection', 'close');
      answer(res, 413, {
        code: 'PayloadTooLarge',
        message: `Bodies are at most ${MAX_BODY_BYTES} bytes`,
      });
      return;
    }
    let body: unknown;
    try {
      body = JSON.parse(raw.toString('utf8'));
    } catch {
      // Broken JSON joins the shape check below and gets the same 400 as a body without a `path`.
      body = undefined;
    }
    if (!isRecord(body) || typeof body.path !== 'string') {
      answer(res, 400, { code: 'BadJsonBody', message: 'Expected {path, args}' });
      return;
    }
    // No header means an anonymous call with a null identity. A header that is present but
    // malformed or refused ends in 401 and never falls back to anonymous.
    let identity: UserIdentity | null = null;
    const header = req.headers.authorization;
    if (header !== undefined) {
      const token = /^Bearer (.+)$/.exec(header)?.[1];
      try {
        if (token === undefined) throw new Error('expected a bearer token');
        identity = identityOf(await verify(token));
      } catch (error) {
        answer(res, 401, { code: 'Unauthenticated', message: refusal(error) });
        return;
      }
    }
    // Both `[{name: 'x'}]` and `{name: 'x'}` give the same arguments; an empty array, null or a
    // missing field gives `{}`.
    const args = Array.isArray(body.args)
      ? ((body.args[0] as JSONValue | undefined) ?? {})
      : ((body.args ?? {}) as JSONValue);
    // A function that throws comes back as an outcome with `ok` false, not as a rejection, and is
    // answered with 560 below.
    const outcome = await call(route[1] as Kind, identity, body.path, args);
    if (outcome.ok) answer(res, 200, { status: 'success', value: outcome.value, logLines: [] });
    else
      answer(res, FUNCTION_FAILED, {
        status: 'error',
        errorMessage: outcome.errorMessage,
        errorData: outcome.errorData,
        logLines: [],
      });
  };
}

// A local transcription server for the minutes client: API tokens made on its "/account" page,
// recordings uploaded as multipart forms and kept on disk, statuses that walk to "COMPLETED"
// (or "FAILED" for a file that is not audio), and a transcript, summary and chat drawn from
// dev/transcriptionContent.ts. A development stand-in for a server outside the app.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { rename, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import { URL } from 'node:url';

import { answer, makeSegments, makeSummary, probeFile, type Probe } from './transcriptionContent';

export type TranscriptionOptions = {
  /** 0 takes a free port. */
  port: number;
  /** Where uploads and the server's state are kept. */
  dir: string;
  /** Time each status step takes; default 1500 ms. */
  stepMs?: number;
  /** The server's clock; default Date.now. */
  now?: () => number;
  /** ffprobe to run; null: judge files by their header only. Default "ffprobe". */
  ffprobe?: string | null;
  /** Largest upload taken; default 512 MiB. */
  maxUploadBytes?: number;
};

export type TranscriptionServer = {
  /**
   * Carries the port actually bound, so it is right for port 0 too, and has no trailing slash.
   */
  url: string;
  /** Makes an API token for `user`, as the account page does. */
  makeToken(user: string, name?: string): string;
  /** "METHOD path?query" of every API request, in order. */
  readonly requests: string[];
  close(): Promise<void>;
};

/**
 * The order is the timeline: a recording's status is the entry at its number of elapsed steps. The
 * checks for steps 2, 3 and 4 in startTranscription rely on these positions, so an entry added in
 * the middle must shift them too.
 */
export const STATUSES = ['PENDING', 'QUEUED', 'PROCESSING', 'SUMMARIZING', 'COMPLETED'] as const;
/**
 * Used when a request names no per_page; a request may ask for up to 100.
 */
export const PER_PAGE = 50;

/**
 * The id appears in the revoke address and the digest finds the row on a request. The hint is the
 * first 8 characters of the token, "mrl_" and four hex digits, enough to tell rows apart by eye.
 */
type TokenRow = {
  id: string;
  digest: string;
  user: string;
  name: string;
  hint: string;
  created: number;
};
/**
 * No status is stored: it follows from `created`, `probe` and the clock at each read. The probe
 * runs once, at upload, and its result is kept here.
 */
type RecordingRow = {
  id: number;
  user: string;
  original_filename: string;
  file: string;
  created: number;
  probe: Probe;
};
/**
 * Written and read back as JSON, so it may hold only plain values. Keeping nextId in it stops ids
 * from being given out again after a restart.
 */
type State = { nextId: number; tokens: TokenRow[]; recordings: RecordingRow[] };

/**
 * Unsalted on purpose of lookup: the same token gives the same digest, so userOf can find its row
 * by plain equality.
 */
const digestOf = (token: string): string => createHash('sha256').update(token).digest('hex');
// Stamps without a zone, as many servers write them; the client reads them as UTC.
const stamp = (ms: number): string => new Date(ms).toISOString().slice(0, -1);

/**
 * Thrown at any depth of a request handler and turned into a JSON reply by the catch in
 * createServer. The message goes to the client as it stands, while other errors are answered with
 * a general text and 500.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The Authorization header makes browsers ask with a preflight first; they may reuse its answer
 * for 600 s.
 */
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept',
  'Access-Control-Max-Age': '600',
};

/**
 * Success and error replies of the API both pass through here, so both carry the CORS headers.
 */
function sendJson(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { ...CORS, 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(value));
}

/**
 * Holds the whole body in memory, so the limit also bounds the memory one request takes. A body of
 * exactly `limit` bytes still passes.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new HttpError(413, `文件太大，上限 ${Math.round(limit / 1048576)} MB`));
        // Stops the reading but leaves the connection open, because the 413 reply has to go out
        // over it; the createServer handler destroys the request afterwards.
        req.pause();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * decodeURIComponent throws on malformed escapes; the text is then kept as sent, so an odd file
 * name does not fail an upload.
 */
const decoded = (text: string): string => {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
};

/**
 * The file name of a part: RFC 5987's filename*, else filename. Browsers send the name as raw
 * UTF-8; React Native's form percent-encodes it, so an encoded name is decoded.
 */
export function filenameOf(disposition: string): string {
  // Skips the optional charset and the language between the quotes, and ends the value at a
  // semicolon or white space.
  const extended = /\bfilename\*=(?:UTF-8)?'[^']*'([^;\s]+)/i.exec(disposition)?.[1];
  if (extended) return decoded(extended);
  const plain = /\bfilename="([^"]*)"/i.exec(disposition)?.[1];
  if (plain === undefined) return 'upload';
  return /%[0-9a-f]{2}/i.test(plain) ? decoded(plain) : plain;
}

/** The part named `field` of a multipart form: its file name and bytes. */
export function multipartFile(
  body: Buffer,
  contentType: string,
  field: string,
): { filename: string; bytes: Buffer } | null {
  // The boundary may be quoted or bare; the quoted form may contain spaces and semicolons.
  const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const mark = boundary?.[1] ?? boundary?.[2];
  if (!mark) return null;
  const delimiter = Buffer.from(`--${mark}`);
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const headStart = at + delimiter.length + 2; // past CRLF
    // Two dashes after the delimiter mark the end of the form, so no part follows.
    if (body.subarray(at + delimiter.length, at + delimiter.length + 2).toString() === '--') break;
    const headEnd = body.indexOf('\r\n\r\n', headStart);
    if (headEnd < 0) return null;
    // The search includes the CRLF before the delimiter, since that belongs to the form and not to
    // the file. It starts right after the headers, so an empty file is found as zero bytes.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headEnd + 4);
    if (next < 0) return null;
    const head = body.subarray(headStart, headEnd).toString('utf8');
    const disposition = /content-disposition:([^\r\n]*)/i.exec(head)?.[1] ?? '';
    const name = /\bname="([^"]*)"/i.exec(disposition)?.[1];
    if (name === field) {
      // subarray shares memory with the body instead of copying it, which matters for large
      // uploads.
      return { filename: filenameOf(disposition), bytes: body.subarray(headEnd + 4, next) };
    }
    // `next` points at the CR, so two bytes on is the delimiter itself, where the loop expects to
    // start.
    at = next + 2;
  }
  return null;
}

/**
 * Covers quotes as well, so the result also fits inside an attribute. It works in a single pass,
 * so the ampersands it writes are not escaped again.
 */
const escapeHtml = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

/**
 * `created` is set only in the reply to the form that made a token, which is what limits the full
 * token to a single page. Text typed by users goes through escapeHtml; row ids are hex from
 * makeToken and go in directly.
 */
function accountPage(state: State, created: { token: string; user: string } | null): string {
  const rows = state.tokens
    .map(
      (t) =>
        `<tr><td>${escapeHtml(t.user)}</td><td>${escapeHtml(t.name)}</td><td><code>${escapeHtml(t.hint)}…</code></td>` +
        `<td>${stamp(t.created).replace('T', ' ').slice(0, 19)}</td>` +
        `<td><form method="post" action="/account/tokens/${t.id}/revoke"><button type="submit">撤销</button></form></td></tr>`,
    )
    .join('\n');
  const fresh = created
    ? `<p id="created">为 ${escapeHtml(created.user)} 创建了新令牌（只显示这一次，请复制）：</p>
<p><code id="new-token">${escapeHtml(created.token)}</code></p>`
    : '';
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>账户 · API 令牌</title>
<style>body{font-family:sans-serif;max-width:720px;margin:2em auto;padding:0 1em}
code{background:#eef;padding:2px 4px;word-break:break-all}td,th{padding:4px 8px;text-align:left}</style>
</head><body>
<h1>账户</h1>
<h2>API 令牌</h2>
${fresh}
<form method="post" action="/account/tokens">
<p><label>用户名 <input name="user" value="demo" required></label></p>
<p><label>令牌名称 <input name="name" value="手机"></label></p>
<p><button type="submit" id="create-token">创建令牌</button></p>
</form>
<table><thead><tr><th>用户</th><th>名称</th><th>令牌</th><th>创建时间 (UTC)</th><th></th></tr></thead>
<tbody>
${rows}
</tbody></table>
</body></html>`;
}

/**
 * The functions inside share `state` through their closures. It is read from disk once, here; from
 * then on memory is what requests see and the file follows it. Rejects if the server cannot listen
 * on the port.
 */
export async function startTranscription(
  options: TranscriptionOptions,
): Promise<TranscriptionServer> {
  const stepMs = options.stepMs ?? 1500;
  const now = options.now ?? Date.now;
  // null and undefined mean different things here, so `??` would not do: it would turn the null
  // that switches ffprobe off back into the default.
  const probeWith = options.ffprobe === undefined ? 'ffprobe' : options.ffprobe;
  const limit = options.maxUploadBytes ?? 512 * 1024 * 1024;
  const filesDir = join(options.dir, 'files');
  const statePath = join(options.dir, 'state.json');
  // Creates options.dir on the way, which the state file needs too, and accepts folders that
  // already exist.
  mkdirSync(filesDir, { recursive: true });
  const requests: string[] = [];

  let state: State = { nextId: 1, tokens: [], recordings: [] };
  try {
    state = JSON.parse(readFileSync(statePath, 'utf8')) as State;
  } catch {
    // a first start, or a state file that no longer reads: begin empty
  }

  // Written whole to a new file and renamed, so a crash never leaves half a state. Saves run one
  // after another; a failed one fails only its caller, and the next writes the whole state again.
  let saving = Promise.resolve();
  const save = (): Promise<void> => {
    // Taken when save is called and not when its turn to write comes, so queued saves write their
    // states in the order of the calls.
    const text = JSON.stringify(state);
    const written = saving.then(async () => {
      await writeFile(`${statePath}.tmp`, text);
      await rename(`${statePath}.tmp`, statePath);
    });
    // The queue goes on from a promise that cannot reject; chained on `written` itself, one failed
    // write would fail all later saves. The caller still gets the error through `written`.
    saving = written.catch(() => undefined);
    return written;
  };

  // Returns before the write is done, so a caller can use the token at once.
  const makeToken = (user: string, name = ''): string => {
    const token = `mrl_${randomBytes(24).toString('hex')}`;
    // Only the digest is kept; the page shows the token once.
    state.tokens.push({
      id: randomBytes(6).toString('hex'),
      digest: digestOf(token),
      user,
      name,
      hint: token.slice(0, 8),
      created: now(),
    });
    // The token stands in memory either way; a failed write is made good by the next save.
    save().catch(() => undefined);
    return token;
  };

  // Derived from age alone: with 1500 ms steps, 3200 ms is step 2, which is PROCESSING, or FAILED
  // for a file without audio. Such a file still passes through PENDING and QUEUED first.
  const statusOf = (r: RecordingRow): { status: string; error_message?: string } => {
    const step = Math.floor((now() - r.created) / stepMs);
    if (step >= 2 && !r.probe.audio) return { status: 'FAILED', error_message: r.probe.reason };
    // The minimum holds old recordings at COMPLETED. If the clock stands before `created`, the
    // index is negative and the fallback gives PENDING.
    return { status: STATUSES[Math.min(step, STATUSES.length - 1)] ?? 'PENDING' };
  };
  const stepOf = (r: RecordingRow): number => Math.floor((now() - r.created) / stepMs);
  // Null covers both a transcript not due yet and a file without audio. Segments are not stored:
  // id and duration determine them, so repeated calls agree.
  const segmentsOf = (r: RecordingRow): ReturnType<typeof makeSegments> | null =>
    r.probe.audio && stepOf(r) >= 3 ? makeSegments(r.id, r.probe.duration) : null;
  // One step later than the transcript, so at SUMMARIZING there are segments but no summary.
  const summaryOf = (r: RecordingRow): string | null =>
    r.probe.audio && stepOf(r) >= 4
      ? makeSummary(makeSegments(r.id, r.probe.duration), r.probe.duration)
      : null;

  // The `summary` key is left out unless asked for; when asked for too early it is present as
  // null. Clients can thus tell the two cases apart.
  const view = (r: RecordingRow, withSummary: boolean): Record<string, unknown> => ({
    id: r.id,
    title: '',
    original_filename: r.original_filename,
    ...statusOf(r),
    created_at: stamp(r.created),
    audio_duration: r.probe.audio ? Math.round(r.probe.duration * 10) / 10 : null,
    ...(withSummary ? { summary: summaryOf(r) } : {}),
  });

  // Gives the user's name and not the token's row, so tokens made for the same name share their
  // recordings. Tokens are looked up on each request, which makes a revocation count at once.
  const userOf = (req: IncomingMessage): string => {
    const header = req.headers.authorization ?? '';
    const token = /^Bearer\s+(\S+)$/i.exec(header)?.[1];
    if (!token) throw new HttpError(401, '缺少 API 令牌');
    const digest = digestOf(token);
    const row = state.tokens.find((t) => t.digest === digest);
    if (!row) throw new HttpError(401, 'API 令牌无效或已被撤销');
    return row.user;
  };

  // Another user's recording gets the same 404 as one that does not exist, so the reply does not
  // reveal it. Ids are compared as text, so "01" does not find recording 1.
  const own = (user: string, id: string): RecordingRow => {
    const row = state.recordings.find((r) => String(r.id) === id && r.user === user);
    if (!row) throw new HttpError(404, '录音不存在');
    return row;
  };

  // Only an absent parameter takes the fallback. An empty one becomes 0 through Number and is
  // refused, as are "2.5" and "abc".
  const positive = (text: string | null, fallback: number, name: string): number => {
    if (text === null) return fallback;
    const n = Number(text);
    if (!Number.isInteger(n) || n < 1) throw new HttpError(400, `${name} 必须是正整数`);
    return n;
  };

  async function api(req: IncomingMessage, url: URL, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const path = url.pathname.replace(/\/+$/, '');
    // Noted before the token check, so preflights and refused requests are in the list too.
    requests.push(`${method} ${url.pathname}${url.search}`);
    // A preflight carries no token, so it has to be answered before userOf.
    if (method === 'OPTIONS') {
      res.writeHead(204, CORS);
      res.end();
      return;
    }
    const user = userOf(req);
    if (method === 'GET' && path === '/api/v1/users/me') {
      return sendJson(res, 200, { username: user });
    }
    if (method === 'GET' && path === '/api/v1/recordings') {
      const page = positive(url.searchParams.get('page'), 1, 'page');
      // A larger per_page is lowered to 100 and not refused; the reply states the value used.
      const perPage = Math.min(
        positive(url.searchParams.get('per_page'), PER_PAGE, 'per_page'),
        100,
      );
      const ascending = url.searchParams.get('sort_order') === 'asc';
      // filter makes a new array, so sorting it leaves the stored order alone. Equal times fall
      // back to the id, which keeps the pages stable.
      const mine = state.recordings
        .filter((r) => r.user === user)
        .sort((a, b) => (ascending ? 1 : -1) * (a.created - b.created || a.id - b.id));
      // Page 2 of 50 is the slice from 50 to 100. `total` counts the whole list, not the page.
      return sendJson(res, 200, {
        recordings: mine.slice((page - 1) * perPage, page * perPage).map((r) => view(r, false)),
        total: mine.length,
        page,
        per_page: perPage,
      });
    }
    if (method === 'POST' && path === '/api/v1/recordings/upload') {
      const type = req.headers['content-type'] ?? '';
      // Checked before the body is read, so a wrong type is refused without taking in the upload.
      if (!/^multipart\/form-data/i.test(type))
        throw new HttpError(400, '上传需要 multipart/form-data');
      const body = await readBody(req, limit);
      const part = multipartFile(body, type, 'file');
      if (!part) throw new HttpError(400, '表单里没有名为 file 的文件');
      if (part.bytes.length === 0) throw new HttpError(400, '文件是空的');
      // Taken in one step with no await, so uploads running side by side get different ids. An
      // upload that fails after this leaves a gap.
      const id = state.nextId++;
      // The extension comes from the client, so only dots and word characters are kept, at most 10
      // of them. No slash can remain, and the file stays in filesDir.
      const ext = extname(part.filename)
        .replace(/[^.\w]/g, '')
        .slice(0, 10);
      const file = join(filesDir, `${id}${ext}`);
      await writeFile(file, part.bytes);
      // Runs before the row exists, so its time does not count: `created` is set afterwards and
      // the status steps start from there.
      const probe = await probeFile(file, probeWith);
      const row: RecordingRow = {
        id,
        user,
        original_filename: part.filename,
        file,
        created: now(),
        probe,
      };
      state.recordings.push(row);
      try {
        await save();
      } catch (failure) {
        // Answered as failed, so it must not be listed either: the client will send it again.
        state.recordings = state.recordings.filter((r) => r !== row);
        // `force` ignores a file that is already gone, which would otherwise hide the save error
        // thrown next.
        await rm(file, { force: true });
        throw failure;
      }
      return sendJson(res, 201, view(row, false));
    }
    const match = /^\/api\/v1\/recordings\/([^/]+)(?:\/(transcript|summary|chat))?$/.exec(path);
    if (match) {
      // Ownership is settled before the method or the sub-path is looked at, so the routes below
      // can rely on the row belonging to the caller.
      const row = own(user, match[1] ?? '');
      const what = match[2];
      if (method === 'GET' && what === undefined) {
        const include = (url.searchParams.get('include') ?? '').split(',');
        return sendJson(res, 200, view(row, include.includes('summary')));
      }
      if (method === 'GET' && what === 'transcript') {
        const segments = segmentsOf(row);
        if (!segments) throw new HttpError(404, '逐字稿尚未生成');
        if (url.searchParams.get('format') === 'text') {
          // The text format is still JSON, with the lines joined in one string.
          return sendJson(res, 200, { kind: 'plain', raw: segments.map((s) => s.text).join('\n') });
        }
        return sendJson(res, 200, { recording_id: row.id, segments });
      }
      if (method === 'GET' && what === 'summary') {
        const summary = summaryOf(row);
        if (summary === null) throw new HttpError(404, '摘要尚未生成');
        return sendJson(res, 200, { recording_id: row.id, summary });
      }
      if (method === 'POST' && what === 'chat') {
        const segments = segmentsOf(row);
        if (!segments) throw new HttpError(409, '转写完成后才能提问');
        let asked: unknown;
        try {
          asked = JSON.parse((await readBody(req, 1024 * 1024)).toString('utf8'));
        } catch {
          throw new HttpError(400, '请求体不是 JSON');
        }
        // The fallback is for the body `null`, which cannot be destructured. Numbers and strings
        // can, give undefined fields and end in the message check.
        const { message, conversation_history: history } = (asked ?? {}) as Record<string, unknown>;
        if (typeof message !== 'string' || message.trim() === '')
          throw new HttpError(400, 'message 不能为空');
        // The history is optional and only checked for its shape; the answer is built from the
        // message and the segments.
        const historyOk =
          history === undefined ||
          (Array.isArray(history) &&
            history.every(
              (m: unknown) =>
                typeof m === 'object' &&
                m !== null &&
                ['user', 'assistant'].includes((m as { role?: unknown }).role as string) &&
                typeof (m as { content?: unknown }).content === 'string',
            ));
        if (!historyOk) throw new HttpError(400, 'conversation_history 格式不对');
        return sendJson(res, 200, { response: answer(message, segments) });
      }
    }
    // A known path with an unsupported method ends here as well, so it gets 404 and not 405.
    throw new HttpError(404, '找不到接口');
  }

  // Works without a token, since this is where tokens come from.
  async function account(req: IncomingMessage, url: URL, res: ServerResponse): Promise<void> {
    const html = (status: number, text: string): void => {
      res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(text);
    };
    if (req.method === 'GET' && url.pathname === '/account') {
      return html(200, accountPage(state, null));
    }
    if (req.method === 'POST' && url.pathname === '/account/tokens') {
      const form = new URLSearchParams((await readBody(req, 16 * 1024)).toString('utf8'));
      const user = (form.get('user') ?? '').trim().slice(0, 64);
      if (!user) return html(400, accountPage(state, null));
      const token = makeToken(user, (form.get('name') ?? '').trim().slice(0, 64));
      return html(200, accountPage(state, { token, user }));
    }
    const revoke = /^\/account\/tokens\/([0-9a-f]+)\/revoke$/.exec(url.pathname);
    if (req.method === 'POST' && revoke) {
      // An unknown id removes nothing and is redirected all the same, so sending the form twice
      // does no harm.
      state.tokens = state.tokens.filter((t) => t.id !== revoke[1]);
      // Awaited, unlike the save in makeToken, so the redirect goes out only once the revocation
      // is on disk.
      await save();
      // 303 makes the browser load the page with GET, so a reload does not post the form again.
      res.writeHead(303, { Location: '/account' });
      res.end();
      return;
    }
    res.writeHead(302, { Location: '/account' });
    res.end();
  }

  const server = createServer((req, res) => {
    // req.url usually holds only path and query, and URL needs a base to parse them; the host name
    // in it is not used.
    const url = new URL(req.url ?? '/', 'http://transcription');
    const handle = url.pathname.startsWith('/api/') ? api : account;
    handle(req, url, res).catch((error: unknown) => {
      const status = error instanceof HttpError ? error.status : 500;
      const message = error instanceof HttpError ? error.message : '服务器内部错误';
      // Once headers are out, a second reply is impossible, so cutting the connection is the only
      // way left to signal the failure.
      if (res.headersSent) res.destroy();
      else sendJson(res, status, { error: message });
      if (status === 413) req.destroy();
    });
  });
  // Without the error listener a port already in use would surface as an uncaught event instead of
  // rejecting the start.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Bound to the loopback address, so other machines cannot reach it.
    server.listen(options.port, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    makeToken,
    requests,
    close: async () => {
      await new Promise<void>((resolve) => {
        // server.close waits for open connections to end, and clients keep theirs alive between
        // requests, so they are dropped here.
        server.closeAllConnections();
        server.close(() => resolve());
      });
      // Waits for the queued writes, so a server started next on the same folder reads the latest
      // state. A failed write does not make this reject.
      await saving;
    },
  };
}

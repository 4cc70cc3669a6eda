/*
 * Exercises makeUploadClient over real HTTP against a small local server. The handler records each
 * request in `seen` and replies as the shared `answer` says: a success, a refusal or silence. Both
 * are reset before each case, so the cases can share one server. They follow a call from its token
 * to the request and its result, and check that nothing is sent when the token is absent or comes
 * after the limit.
 */
import { startServer, type TestServer } from '../test/http';
import { CALL_LIMIT_MS, makeUploadClient, type TokenFor } from './client';
import { badDeviceKey } from './failures';

type Seen = { route: string; path: string; args: unknown; auth: string | undefined };

let server: TestServer;
const seen: Seen[] = [];
let answer: 'success' | 'refuse' | 'stall' = 'success';
/**
 * Requests left unanswered whose connection is still open; the close event of the response lowers
 * it again.
 */
let open = 0;

beforeAll(async () => {
  server = await startServer((req, res) => {
    const body = JSON.parse(req.body.toString()) as { path: string; args: unknown[] };
    seen.push({
      route: req.url ?? '',
      path: body.path,
      args: body.args[0],
      auth: req.headers.authorization,
    });
    res.setHeader('content-type', 'application/json');
    if (answer === 'stall') {
      open += 1;
      res.on('close', () => (open -= 1));
      return;
    }
    if (answer === 'refuse') {
      res.statusCode = 560;
      res.end(
        JSON.stringify({
          status: 'error',
          errorMessage: 'bad_device_key',
          errorData: 'bad_device_key',
        }),
      );
      return;
    }
    // Only mintUpload needs an object here, since the client spreads that answer into a new one;
    // the other calls resolve with null.
    const value =
      body.path === 'conversation:mintUpload'
        ? { url: 'http://s/x', expiresAt: 5, lane: 'oss', key: 'k' }
        : null;
    res.end(JSON.stringify({ status: 'success', value, logLines: [] }));
  });
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  seen.length = 0;
  answer = 'success';
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Any account but alice gets null, which the client turns into "account_changed".
 */
const tokens: TokenFor = async (account) => (account === 'alice' ? 'token-of-alice' : null);

it('calls each function by its kind with the account token', async () => {
  const client = makeUploadClient(server.url, 'alice', tokens);
  await client.start({ conv: 'c1', startedAt: 1 });
  await expect(
    client.mintUpload({ conv: 'c1', ordinal: 0, sha256: 'ab', bytes: 3, lane: 'oss' }),
  ).resolves.toEqual({
    url: 'http://s/x',
    expiresAt: 5,
    lane: 'oss',
    key: 'k',
  });
  await client.markUploaded({ conv: 'c1', ordinal: 0 });
  await client.finish({ conv: 'c1', endedAt: 9 });
  await client.enqueue({ conv: 'c1' });
  expect(seen.map((s) => [s.route, s.path, s.auth])).toEqual([
    ['/api/mutation', 'conversation:start', 'Bearer token-of-alice'],
    ['/api/action', 'conversation:mintUpload', 'Bearer token-of-alice'],
    ['/api/mutation', 'conversation:markUploaded', 'Bearer token-of-alice'],
    ['/api/mutation', 'conversation:finish', 'Bearer token-of-alice'],
    ['/api/mutation', 'conversation:enqueue', 'Bearer token-of-alice'],
  ]);
  expect(seen[0]!.args).toEqual({ conv: 'c1', startedAt: 1 });
});

it('fails with "account_changed" and sends nothing when the account has no token', async () => {
  const client = makeUploadClient(server.url, 'bob', tokens);
  await expect(client.start({ conv: 'c1', startedAt: 1 })).rejects.toThrow('account_changed');
  // The token check comes before setAuth and the request, so the server sees nothing at all.
  expect(seen).toEqual([]);
});

it('a session without subject (account null) asks for its token like any other', async () => {
  const asked: (string | null)[] = [];
  const client = makeUploadClient(server.url, null, async (account) => {
    asked.push(account);
    return 'token-without-sub';
  });
  await client.start({ conv: 'c1', startedAt: 1 });
  expect(asked).toEqual([null]);
  expect(seen.map((s) => s.auth)).toEqual(['Bearer token-without-sub']);
});

it('passes a refusal code on as the error data', async () => {
  answer = 'refuse';
  // The catch turns the rejection into a value, so badDeviceKey is given the very error the client
  // threw.
  const failure = await makeUploadClient(server.url, 'alice', tokens)
    .start({ conv: 'c1', startedAt: 1, deviceKey: 'K' })
    .catch((e: unknown) => e);
  expect(badDeviceKey(failure)).toBe(true);
});

it('gives up on a deployment that never answers and closes the connection', async () => {
  // The limit's timers are faked, while these three stay real so that the sockets and the polling
  // loops below keep moving.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  answer = 'stall';
  const outcome = makeUploadClient(server.url, 'alice', tokens)
    .finish({ conv: 'c1', endedAt: 9 })
    .catch((e: Error) => e.message);
  // The clock may move only once the server holds the request, because the case is about a
  // connection that is open and silent.
  while (open === 0) await new Promise((resolve) => setImmediate(resolve));
  // The limits of `within` and `fetchWithin` both fall due here. The one in `within` was set
  // first, so its message is reported and not the abort of the fetch.
  jest.advanceTimersByTime(CALL_LIMIT_MS);
  expect(await outcome).toBe('conversation:finish: no answer within 30 s');
  // This loop ends only when the abort has closed the socket; a lingering connection would hang
  // the case.
  while (open > 0) await new Promise((resolve) => setImmediate(resolve));
});

it('gives up when no token comes', async () => {
  jest.useFakeTimers();
  // There is no request yet for fetchWithin to cut off, so only the timer in `within` can end this
  // call.
  const never: TokenFor = () => new Promise(() => {});
  const outcome = makeUploadClient(server.url, 'alice', never)
    .enqueue({ conv: 'c1' })
    .catch((e: Error) => e.message);
  await jest.advanceTimersByTimeAsync(CALL_LIMIT_MS);
  expect(await outcome).toBe('conversation:enqueue: no answer within 30 s');
  expect(seen).toEqual([]);
});

it('sends nothing once the limit has passed, even when the token comes late', async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  let asked = 0;
  const late: TokenFor = () =>
    new Promise((resolve) => {
      asked += 1;
      // The first token comes at 31 000 ms, one second past the limit, and later ones after a
      // zero-delay timer.
      setTimeout(() => resolve('token-of-alice'), asked === 1 ? CALL_LIMIT_MS + 1000 : 0);
    });
  const client = makeUploadClient(server.url, 'alice', late);
  const outcome = client.finish({ conv: 'c1', endedAt: 9 }).catch((e: Error) => e.message);
  jest.advanceTimersByTime(CALL_LIMIT_MS);
  expect(await outcome).toBe('conversation:finish: no answer within 30 s');
  // At 31 000 ms the late token resolves, givenUp() is true, and the call throws before setAuth.
  // That error goes nowhere, as the promise was rejected at 30 000 ms.
  jest.advanceTimersByTime(1000);
  // A call after the late token: the one request the server sees.
  const next = client.enqueue({ conv: 'c1' });
  // enqueue asks for its token synchronously, so the token's timer already exists and advancing by
  // 0 releases it.
  jest.advanceTimersByTime(0);
  await next;
  expect(seen.map((s) => s.path)).toEqual(['conversation:enqueue']);
});

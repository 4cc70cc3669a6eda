/**
 * @jest-environment ./src/test/nodeFetchEnvironment.js
 */
import { startServer, type Handler, type TestServer } from '../test/http';
import { restoreNodeFetch } from '../test/nodeFetch';
import {
  claimsOf,
  displayNameOf,
  isRefused,
  makeIssuerClient,
  SeatRefused,
  seatDeviceOf,
  subjectOf,
  toSession,
} from './issuer';

restoreNodeFetch();

const segment = (text: string): string => Buffer.from(text, 'utf8').toString('base64url');
const token = (payload: string): string => `${segment('{"alg":"RS256"}')}.${segment(payload)}.sig`;

describe('claims of an ID token', () => {
  it.each([
    {
      name: 'Chinese name in UTF-8',
      idToken: token('{"sub":"u-1","name":"王小明"}'),
      subject: 'u-1',
      displayName: '王小明',
    },
    {
      name: 'blank name, padded preferred_username',
      idToken: token('{"sub":"u-2","name":"  ","preferred_username":" xiaoming "}'),
      subject: 'u-2',
      displayName: 'xiaoming',
    },
    {
      name: 'name that is not a string',
      idToken: token('{"sub":"u-3","name":7,"preferred_username":"li"}'),
      subject: 'u-3',
      displayName: 'li',
    },
    {
      name: 'empty subject',
      idToken: token('{"sub":"","name":"张三"}'),
      subject: null,
      displayName: '张三',
    },
    {
      name: 'payload needing base64 padding and url-safe characters',
      idToken: token('{"sub":"a?>>","name":"~~~?"}'),
      subject: 'a?>>',
      displayName: '~~~?',
    },
    { name: 'a single segment', idToken: segment('{"sub":"x"}'), subject: null, displayName: null },
    { name: 'an empty payload segment', idToken: 'a..b', subject: null, displayName: null },
    { name: 'an array payload', idToken: token('["sub"]'), subject: null, displayName: null },
    { name: 'a payload that is not JSON', idToken: token('sub'), subject: null, displayName: null },
    { name: 'a null payload', idToken: token('null'), subject: null, displayName: null },
    {
      name: 'bytes that are not UTF-8',
      idToken: `h.${Buffer.from([0xff, 0xfe]).toString('base64url')}.s`,
      subject: null,
      displayName: null,
    },
    { name: 'not base64 at all', idToken: 'h.%%%.s', subject: null, displayName: null },
  ])('$name', ({ idToken, subject, displayName }) => {
    expect(subjectOf(idToken)).toBe(subject);
    expect(displayNameOf(idToken)).toBe(displayName);
  });

  it('yields every field of an object payload', () => {
    expect(claimsOf(token('{"sub":"u","groups":["g1"],"n":1}'))).toEqual({
      sub: 'u',
      groups: ['g1'],
      n: 1,
    });
    expect(claimsOf(token('[1]'))).toEqual({});
  });

  it.each([
    ['device:ROOM1', 'ROOM1'],
    ['device:A1', 'A1'],
    ['device:ABCDEFGHIJ123456', 'ABCDEFGHIJ123456'],
    ['device:room1', null],
    ['device:A', null],
    ['device:ABCDEFGHIJ1234567', null],
    ['device:', null],
    ['device:RO OM', null],
    ['person:ROOM1', null],
    ['xdevice:ROOM1', null],
    ['device:ROOM1\n', null],
  ])('seat device of %j is %j', (subject, device) => {
    expect(seatDeviceOf(subject)).toBe(device);
  });
});

describe('toSession', () => {
  it.each([
    {
      name: 'lifetime and refresh token from the answer',
      answer: { idToken: 'id', refreshToken: 'rt2', issuedAt: 1000, expiresIn: 600 },
      fallback: 'rt1',
      session: { idToken: 'id', refreshToken: 'rt2', expiresAt: 1_600_000 },
    },
    {
      name: 'no refresh token in the answer: the fallback',
      answer: { idToken: 'id', issuedAt: 1000, expiresIn: 600 },
      fallback: 'rt1',
      session: { idToken: 'id', refreshToken: 'rt1', expiresAt: 1_600_000 },
    },
    {
      name: 'no lifetime stated: an hour',
      answer: { idToken: 'id', refreshToken: 'rt', issuedAt: 1000 },
      fallback: null,
      session: { idToken: 'id', refreshToken: 'rt', expiresAt: 4_600_000 },
    },
    {
      name: 'a code answer without refresh token',
      answer: { idToken: 'id', issuedAt: 1000, expiresIn: 60 },
      fallback: null,
      session: { idToken: 'id', refreshToken: null, expiresAt: 1_060_000 },
    },
    {
      name: 'no ID token',
      answer: { refreshToken: 'rt', issuedAt: 1000, expiresIn: 60 },
      fallback: 'rt',
      session: null,
    },
  ])('$name', ({ answer, fallback, session }) => {
    expect(toSession(answer, fallback)).toEqual(session);
  });
});

describe('exchangeDeviceKey against a stub issuer', () => {
  let server: TestServer | null = null;
  const requests: {
    method?: string;
    url?: string;
    headers: Record<string, unknown>;
    body: string;
  }[] = [];
  let answer: Handler = (_, res) => void res.end();

  beforeAll(async () => {
    server = await startServer((req, res) => {
      requests.push({
        method: req.method,
        url: req.url,
        headers: req.headers,
        body: req.body.toString(),
      });
      return answer(req, res);
    });
  });
  afterAll(() => server?.close());
  beforeEach(() => {
    requests.length = 0;
  });

  const reply =
    (status: number, body: string, type = 'application/json'): Handler =>
    (_, res) => {
      res.writeHead(status, { 'content-type': type });
      res.end(body);
    };
  const client = () => makeIssuerClient(server?.url ?? '', () => 5_000_000);

  it('posts the form fields in order to the fixed token endpoint', async () => {
    answer = reply(200, JSON.stringify({ id_token: 'seat-token', expires_in: 120 }));
    await expect(client().exchangeDeviceKey('k&=1 密')).resolves.toEqual({
      idToken: 'seat-token',
      refreshToken: null,
      expiresAt: 5_120_000,
    });
    expect(requests).toHaveLength(1);
    const [request] = requests;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/token');
    expect(request?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(request?.headers.accept).toBe('application/json');
    expect([...new URLSearchParams(request?.body)]).toEqual([
      ['grant_type', 'urn:ietf:params:oauth:grant-type:token-exchange'],
      ['client_id', 'conversation'],
      ['subject_token', 'k&=1 密'],
      ['subject_token_type', 'urn:velko:params:oauth:token-type:device-key'],
    ]);
  });

  it.each([
    { name: 'no expires_in', body: '{"id_token":"t"}', expiresAt: 5_000_000 + 3_600_000 },
    {
      name: 'expires_in as text',
      body: '{"id_token":"t","expires_in":"60"}',
      expiresAt: 8_600_000,
    },
  ])('$name: the session lasts an hour', async ({ body, expiresAt }) => {
    answer = reply(200, body);
    await expect(client().exchangeDeviceKey('k')).resolves.toMatchObject({ expiresAt });
  });

  it('refuses with SeatRefused "invalid_grant"', async () => {
    answer = reply(400, '{"error":"invalid_grant","error_description":"grant request is invalid"}');
    const failure = await client()
      .exchangeDeviceKey('k')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SeatRefused);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('invalid_grant');
    expect(isRefused(failure)).toBe(true);
  });

  it.each([
    {
      name: '400 with another code',
      status: 400,
      body: '{"error":"invalid_request"}',
      message: 'velko-sso token-exchange → HTTP 400 invalid_request',
    },
    {
      name: '500 with no JSON body',
      status: 500,
      body: 'Internal Server Error',
      message: 'velko-sso token-exchange → HTTP 500',
    },
    {
      name: '500 with an empty body',
      status: 500,
      body: '',
      message: 'velko-sso token-exchange → HTTP 500',
    },
    {
      name: 'invalid_grant but not a 400',
      status: 401,
      body: '{"error":"invalid_grant"}',
      message: 'velko-sso token-exchange → HTTP 401 invalid_grant',
    },
    {
      name: '200 without an ID token',
      status: 200,
      body: '{"access_token":"a"}',
      message: 'velko-sso token-exchange → HTTP 200',
    },
    {
      name: '200 with a JSON array',
      status: 200,
      body: '["id_token"]',
      message: 'velko-sso token-exchange → HTTP 200',
    },
  ])('$name: an ordinary error', async ({ status, body, message }) => {
    answer = reply(status, body);
    const failure = await client()
      .exchangeDeviceKey('k')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(SeatRefused);
    expect((failure as Error).message).toBe(message);
    expect(isRefused(failure)).toBe(false);
  });

  it('fails with the network error when the issuer cannot be reached', async () => {
    const gone = await startServer((_, res) => void res.end());
    await gone.close();
    const failure = await makeIssuerClient(gone.url)
      .exchangeDeviceKey('k')
      .catch((e: unknown) => e);
    // Node's fetch fails with its own TypeError (from another realm than the test's).
    expect(failure).toMatchObject({ name: 'TypeError' });
    expect(isRefused(failure)).toBe(false);
  });
});

describe('discover', () => {
  it('shares one fetch between callers and fetches again after a failure', async () => {
    let calls = 0;
    let failNext = true;
    const server = await startServer((req, res) => {
      calls++;
      if (failNext) {
        failNext = false;
        res.writeHead(500, { 'content-type': 'text/plain' });
        res.end('down');
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          issuer: 'x',
          authorization_endpoint: 'http://x/auth',
          token_endpoint: 'http://x/token',
          path: req.url,
        }),
      );
    });
    try {
      const client = makeIssuerClient(server.url);
      const failed = await Promise.allSettled([client.discover(), client.discover()]);
      expect(failed.map((r) => r.status)).toEqual(['rejected', 'rejected']);
      expect(calls).toBe(1);

      const [a, b] = await Promise.all([client.discover(), client.discover()]);
      expect(a).toBe(b);
      expect(a.tokenEndpoint).toBe('http://x/token');
      expect(a.discoveryDocument?.path).toBe('/.well-known/openid-configuration');
      await expect(client.discover()).resolves.toBe(a);
      expect(calls).toBe(2);
    } finally {
      await server.close();
    }
  });

  it('rejects a document without endpoints', async () => {
    const server = await startServer((_, res) => {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end('{"error":"not_found"}');
    });
    try {
      await expect(makeIssuerClient(server.url).discover()).rejects.toThrow('no endpoints');
    } finally {
      await server.close();
    }
  });
});

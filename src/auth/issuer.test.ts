/*
 * Exercises the sign-in client from reading token claims up to complete exchanges over HTTP. Claim
 * and session helpers run on hand-built input; the client runs against small servers whose answers
 * a test chooses, and against the local issuer for whole sign-ins. A sign-in needs its steps in
 * order: discovery, authorization URL, login, then the code exchanged with the verifier of that
 * same request. Throughout, isRefused splits failures in two: the issuer turned the credential
 * down, or something passing went wrong and the credential may still be good.
 */
import { AuthRequest, TokenError } from 'expo-auth-session';

import { DEVICE } from '../../convex/lib/demo';
import { startIssuer, type LocalIssuer } from '../../dev/issuer';
import { signInOverHttp, type Jar } from '../../dev/issuerLogin';
import { startServer, type Handler, type TestServer } from '../test/http';
import {
  AUTH_REQUEST,
  claimsOf,
  displayNameOf,
  isRefused,
  ISSUER_LIMIT_MS,
  makeIssuerClient,
  SeatRefused,
  seatDeviceOf,
  subjectOf,
  toSession,
  type IssuerClient,
} from './issuer';
import type { Session } from './tokenFetcher';

// PKCE and state need real randomness and SHA-256.
jest.mock('expo-crypto', () => jest.requireActual('../test/expoCrypto').expoCrypto);

/**
 * Gives base64url without padding, as JWTs use. The text ?>> in one case below becomes Pz4-, where
 * plain base64 ends in a plus sign, and that payload's 28 bytes leave one over, so plain base64
 * would add two equals signs.
 */
const segment = (text: string): string => Buffer.from(text, 'utf8').toString('base64url');
/**
 * The third part is the fixed text sig: the claim readers work from the middle segment, and no
 * case here carries a valid signature.
 */
const token = (payload: string): string => `${segment('{"alg":"RS256"}')}.${segment(payload)}.sig`;

describe('claims of an ID token', () => {
  // Both readers get the same token, and a broken one gives null from each instead of an
  // exception. For the display name, a blank or non-string name falls through to
  // preferred_username, and the result is trimmed: " xiaoming " becomes "xiaoming". An empty
  // subject counts as none, but does not stop the name from being read.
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
    // An array is valid JSON but not a set of claims; it gives an empty object, so a caller can
    // look up a claim without a null check.
    expect(claimsOf(token('[1]'))).toEqual({});
  });

  // The whole subject must match: the prefix device: and then 2 to 16 capital letters or digits.
  // The rows sit on both edges, with 1 character refused, 2 and 16 accepted and 17 refused. The
  // last row shows that a trailing line break is not overlooked.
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
  // issuedAt and expiresIn are in seconds and expiresAt is in milliseconds: (1000 + 600) * 1000 is
  // 1,600,000. With no lifetime, 3600 seconds are taken, giving 4,600,000. The fallback refresh
  // token serves when the answer has none, and an answer without an ID token gives null even if it
  // holds a refresh token.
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
  // Each test assigns its own handler. The server looks this variable up when a request comes in,
  // so one server can serve the whole group.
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
    // Cleared in place because the server's callback pushes to this same array; the count of one
    // request below depends on it.
    requests.length = 0;
  });

  const reply =
    (status: number, body: string, type = 'application/json'): Handler =>
    (_, res) => {
      res.writeHead(status, { 'content-type': type });
      res.end(body);
    };
  // A function, because the server's address is known only after beforeAll. The fixed clock makes
  // expiry exact: 5,000,000 ms plus 120 seconds is 5,120,000.
  const client = () => makeIssuerClient(server?.url ?? '', () => 5_000_000);

  it('posts the form fields in order to the fixed token endpoint', async () => {
    answer = reply(200, JSON.stringify({ id_token: 'seat-token', expires_in: 120 }));
    // The key holds an ampersand, an equals sign, a space and a non-ASCII character, which would
    // split or garble the form if they were sent unescaped.
    await expect(client().exchangeDeviceKey('k&=1 密')).resolves.toEqual({
      idToken: 'seat-token',
      refreshToken: null,
      expiresAt: 5_120_000,
    });
    // One request in total means that the key exchange does no discovery first, unlike refresh and
    // the code exchange.
    expect(requests).toHaveLength(1);
    const [request] = requests;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/token');
    expect(request?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(request?.headers.accept).toBe('application/json');
    // Spread into pairs so that the order of fields and any repeated field count in the
    // comparison.
    expect([...new URLSearchParams(request?.body)]).toEqual([
      ['grant_type', 'urn:ietf:params:oauth:grant-type:token-exchange'],
      ['client_id', 'conversation'],
      ['subject_token', 'k&=1 密'],
      ['subject_token_type', 'urn:velko:params:oauth:token-type:device-key'],
    ]);
  });

  // A lifetime given as text is ignored, not converted: "60" would otherwise give 5,060,000
  // instead of 8,600,000.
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
    // The rejection is turned into a value so that several checks can look at one failure. If the
    // call succeeded, the session would land here and fail the class check.
    const failure = await client()
      .exchangeDeviceKey('k')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SeatRefused);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('invalid_grant');
    expect(isRefused(failure)).toBe(true);
  });

  // SeatRefused takes both status 400 and the code invalid_grant; the 401 row has the code alone
  // and stays an ordinary error. The message ends with the issuer's code when the body has one,
  // and with the status otherwise. A 200 without an ID token is a failure as well.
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
    // Starting a server and closing it again gives an address where nothing should be listening.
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
    // Makes the first request fail and lets the later ones succeed.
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
      // Both calls start before either settles, so they share one request and both see its
      // failure.
      const failed = await Promise.allSettled([client.discover(), client.discover()]);
      expect(failed.map((r) => r.status)).toEqual(['rejected', 'rejected']);
      expect(calls).toBe(1);

      // The failed attempt was not kept, so this round makes the second request. Its result is
      // kept: the later call gets the same object and the count stays at 2.
      const [a, b] = await Promise.all([client.discover(), client.discover()]);
      expect(a).toBe(b);
      expect(a.tokenEndpoint).toBe('http://x/token');
      // The server echoes the requested path into its document, which shows both where discovery
      // asks and that unknown fields are kept.
      expect(a.discoveryDocument?.path).toBe('/.well-known/openid-configuration');
      await expect(client.discover()).resolves.toBe(a);
      expect(calls).toBe(2);
    } finally {
      // In finally, so that a failed expectation does not leave the server open.
      await server.close();
    }
  });

  it('rejects a document without endpoints', async () => {
    const server = await startServer((_, res) => {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end('{"error":"not_found"}');
    });
    try {
      // The 404 answer is readable JSON, so it is the lack of endpoints that causes the rejection.
      await expect(makeIssuerClient(server.url).discover()).rejects.toThrow('no endpoints');
    } finally {
      await server.close();
    }
  });
});

describe('against the local issuer', () => {
  let issuer: LocalIssuer | null = null;
  const url = () => issuer?.url ?? '';

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address has to be read from the started
    // issuer.
    issuer = await startIssuer({ port: 0 });
  });
  afterAll(() => issuer?.close());

  // Walks the login over plain HTTP, without a browser. The same AuthRequest must build the URL
  // and parse the return: it holds the state that is compared, and the verifier that callers pass
  // to exchangeCode. A jar passed in carries cookies from one sign-in to the next.
  async function signIn(client: IssuerClient, sub: string, jar?: Jar) {
    const discovery = await client.discover();
    const request = new AuthRequest(AUTH_REQUEST);
    const authUrl = await request.makeAuthUrlAsync(discovery);
    const { page, location } = await signInOverHttp(authUrl, sub, jar);
    const result = request.parseReturnUrl(location);
    if (result.type !== 'success') throw new Error(`sign-in ended with ${result.type}`);
    return { request, authUrl, page, code: result.params.code ?? '' };
  }

  it('signs in with the code flow and PKCE S256, and the session names the person', async () => {
    const client = makeIssuerClient(url());
    const { request, authUrl, page, code } = await signIn(client, 'u-lina');
    const params = new URL(authUrl).searchParams;
    expect(params.get('code_challenge_method')).toBe('S256');
    expect(params.get('client_id')).toBe('conversation');
    expect(params.get('redirect_uri')).toBe('velko-minutes://auth');
    expect(params.get('scope')).toBe('openid profile');
    expect(params.get('prompt')).toBe('login');
    expect(page).toContain('李娜');

    const started = Date.now();
    const session = await client.exchangeCode(code, request.codeVerifier ?? '');
    expect(session).not.toBeNull();
    // For the type checker: a null session has already failed the expectation above.
    if (!session) return;
    expect(subjectOf(session.idToken)).toBe('u-lina');
    expect(displayNameOf(session.idToken)).toBe('李娜');
    expect(claimsOf(session.idToken)).toMatchObject({ aud: 'conversation', iss: url() });
    expect(session.refreshToken).toEqual(expect.any(String));
    // Issue times are whole seconds, so expiry can fall up to a second below the exact hour. With
    // a start at 10,500 ms the bound is 10,000 + 3,599,000, which leaves one more second of slack.
    expect(session.expiresAt).toBeGreaterThanOrEqual(Math.floor(started / 1000) * 1000 + 3_599_000);
    expect(session.expiresAt).toBeLessThanOrEqual(Date.now() + 3_600_000);
  });

  it("every sign-in shows the issuer's login, also in a browser it has signed in: the next person is not the last", async () => {
    const client = makeIssuerClient(url());
    // Shared by both rounds, so the second login arrives with whatever the issuer stored in the
    // first; the page must still offer the login, and the token must name the second person.
    const browser: Jar = new Map();
    for (const [sub, name] of [
      ['u-zhangwei', '张伟'],
      ['u-lina', '李娜'],
    ] as const) {
      const { request, page, code } = await signIn(client, sub, browser);
      expect(page).toContain(name);
      const session = await client.exchangeCode(code, request.codeVerifier ?? '');
      expect(subjectOf(session?.idToken ?? '')).toBe(sub);
    }
  });

  it('refuses a code exchange with the wrong verifier', async () => {
    const client = makeIssuerClient(url());
    const { code } = await signIn(client, 'u-lina');
    // 64 characters is a well-formed length for a PKCE verifier, so the refusal comes from the
    // mismatch with the challenge.
    const failure = await client.exchangeCode(code, 'x'.repeat(64)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TokenError);
    expect(isRefused(failure)).toBe(true);
  });

  it('refreshes with a new refresh token, and refuses the used one', async () => {
    const client = makeIssuerClient(url());
    const { request, code } = await signIn(client, 'u-zhangwei');
    const first = await client.exchangeCode(code, request.codeVerifier ?? '');
    const used = first?.refreshToken ?? '';
    const renewed = await client.refresh(used);
    expect(renewed && subjectOf(renewed.idToken)).toBe('u-zhangwei');
    expect(renewed?.refreshToken).toEqual(expect.any(String));
    expect(renewed?.refreshToken).not.toBe(used);

    // A refresh token works once. Whoever holds a session must replace it with the renewed one,
    // since trying the old token again counts as a refusal and not as a passing failure.
    const replay = await client.refresh(used).catch((e: unknown) => e);
    expect(replay).toBeInstanceOf(TokenError);
    expect(isRefused(replay)).toBe(true);
  });

  // The row with a trailing blank shows that the key is sent as given: trimmed on the way, it
  // would have matched the known key.
  it.each([
    { name: 'a known key', key: DEVICE.key, subject: `device:${DEVICE.device}` },
    { name: 'the known key with a blank', key: `${DEVICE.key} `, subject: null },
    { name: 'an unknown key', key: 'dk-nobody', subject: null },
  ])('exchanges $name', async ({ key, subject }) => {
    const client = makeIssuerClient(url());
    const outcome = await client.exchangeDeviceKey(key).catch((e: unknown) => e);
    if (subject) {
      const session = outcome as Session;
      expect(subjectOf(session.idToken)).toBe(subject);
      expect(seatDeviceOf(subjectOf(session.idToken) ?? '')).toBe(DEVICE.device);
      // A seat session has no refresh token, so renewing it takes another exchange of the device
      // key.
      expect(session.refreshToken).toBeNull();
    } else {
      expect(outcome).toBeInstanceOf(SeatRefused);
      expect((outcome as Error).message).toBe('invalid_grant');
    }
  });
});

describe('refresh against a stub token endpoint', () => {
  type Outcome = 'refused' | 'transient' | 'no session' | { refreshToken: string };
  // A refusal here is an OAuth error about the grant or the client; a server error or a gateway's
  // HTML page is transient. A success without an ID token is neither: it resolves to null.
  it.each<{ name: string; status: number; body: unknown; outcome: Outcome }>([
    {
      name: 'no refresh token returned: the one used',
      status: 200,
      body: { id_token: 'id', access_token: 'a', expires_in: 60 },
      outcome: { refreshToken: 'rt-used' },
    },
    {
      name: 'a new refresh token returned',
      status: 200,
      body: { id_token: 'id', access_token: 'a', refresh_token: 'rt-new' },
      outcome: { refreshToken: 'rt-new' },
    },
    {
      name: 'no ID token returned: no session',
      status: 200,
      body: { access_token: 'a', refresh_token: 'rt2' },
      outcome: 'no session',
    },
    { name: 'invalid_grant', status: 400, body: { error: 'invalid_grant' }, outcome: 'refused' },
    { name: 'invalid_client', status: 401, body: { error: 'invalid_client' }, outcome: 'refused' },
    { name: 'server_error', status: 500, body: { error: 'server_error' }, outcome: 'transient' },
    { name: 'a 502 page', status: 502, body: '<html>bad gateway</html>', outcome: 'transient' },
  ])('$name', async ({ status, body, outcome }) => {
    const forms: string[] = [];
    const server = await startServer((req, res) => {
      if (req.url === '/.well-known/openid-configuration') {
        // The endpoints are built from the port the request came in on. The token path differs
        // from the fixed one of the key exchange, so a refresh that ignored discovery would be
        // noticed.
        const here = `http://127.0.0.1:${req.socket.localPort}`;
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify({
            authorization_endpoint: `${here}/auth`,
            token_endpoint: `${here}/oauth/token`,
          }),
        );
        return;
      }
      // Discovery requests have returned by now, so forms holds token requests alone. Joining with
      // a space is reversible, because an encoded form body contains no raw space.
      forms.push(`${req.url} ${req.body.toString()}`);
      const html = typeof body === 'string';
      res.writeHead(status, { 'content-type': html ? 'text/html' : 'application/json' });
      res.end(html ? body : JSON.stringify(body));
    });
    try {
      // Both outcomes become one object, so a null session can be told from a rejection.
      const result = await makeIssuerClient(server.url)
        .refresh('rt-used')
        .then(
          (session) => ({ session, error: undefined }),
          (error: unknown) => ({ session: undefined, error }),
        );
      // Holds for the failing rows too: refresh does not try again by itself.
      expect(forms).toHaveLength(1);
      const [path, form] = (forms[0] ?? '').split(' ');
      expect(path).toBe('/oauth/token');
      expect(Object.fromEntries(new URLSearchParams(form))).toMatchObject({
        grant_type: 'refresh_token',
        client_id: 'conversation',
        refresh_token: 'rt-used',
      });
      if (outcome === 'refused' || outcome === 'transient') {
        expect(result.error).toBeDefined();
        expect(isRefused(result.error)).toBe(outcome === 'refused');
      } else if (outcome === 'no session') {
        expect(result).toEqual({ session: null, error: undefined });
      } else {
        expect(result.session).toMatchObject({ idToken: 'id', refreshToken: outcome.refreshToken });
      }
    } finally {
      await server.close();
    }
  });
});

describe('an issuer that takes a request and never answers', () => {
  // The connection stays open and silent, as on a network that dropped mid-request; later
  // requests are answered, as once the network is back.
  let silent = 0;
  // Replaced by each test to learn when the silent request has reached the server.
  let arrived: () => void = () => {};
  let server: TestServer | null = null;

  beforeAll(async () => {
    server = await startServer((req, res) => {
      if (silent > 0) {
        silent--;
        arrived();
        // Returning without ending the response leaves the client waiting on an open connection.
        return;
      }
      const here = `http://127.0.0.1:${req.socket.localPort}`;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify(
          req.url === '/.well-known/openid-configuration'
            ? { authorization_endpoint: `${here}/auth`, token_endpoint: `${here}/oauth/token` }
            : { id_token: 'id-after', access_token: 'a', refresh_token: 'rt-after' },
        ),
      );
    });
  });
  afterAll(() => server?.close());
  // Restores the clock even when a test fails before it does so itself.
  afterEach(() => jest.useRealTimers());

  it.each<{ name: string; call: (c: IssuerClient) => Promise<unknown>; warm: boolean }>([
    { name: 'discovery', call: (c) => c.discover(), warm: false },
    { name: 'a refresh', call: (c) => c.refresh('rt-used'), warm: true },
    { name: 'a code exchange', call: (c) => c.exchangeCode('code', 'v'.repeat(43)), warm: true },
    { name: 'a device-key exchange', call: (c) => c.exchangeDeviceKey('k'), warm: false },
  ])(
    '$name gives up after ISSUER_LIMIT_MS as a passing failure, and the next try goes through',
    async ({ call, warm }) => {
      const client = makeIssuerClient(server?.url ?? '');
      // Refresh and the code exchange need the discovered endpoints. Fetching them first makes the
      // token request the one left unanswered.
      if (warm) await client.discover();
      // The server and client share this process, and their network work needs these three to keep
      // running. The clock is replaced before the call so that the call's time limit is set on the
      // fake one.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      // Set after the warm-up, which would otherwise be the request that gets no answer.
      silent = 1;
      const came = new Promise<void>((resolve) => (arrived = resolve));
      // Handling both outcomes at once keeps the later rejection from being reported as unhandled
      // while the test moves the clock.
      const outcome = call(client).then(
        () => 'answered',
        (error: unknown) => error,
      );
      // The clock must not move until the request has arrived, or the limit could pass before the
      // server had taken it.
      await came;
      await jest.advanceTimersByTimeAsync(ISSUER_LIMIT_MS - 1);
      let settled = false;
      void outcome.then(() => (settled = true));
      // Advancing by zero lets waiting promise callbacks run, so an early failure would have set
      // the flag by the next line.
      await jest.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      const failure = await outcome;
      expect(failure).toBeInstanceOf(Error);
      expect(isRefused(failure)).toBe(false);
      jest.useRealTimers();
      // The same client is used again: the timed-out call must leave nothing behind, such as a
      // discovery that stays pending, that would block this one.
      await expect(call(client)).resolves.toBeDefined();
    },
  );
});

/*
 * Exercises the local OpenID provider over real HTTP, with one issuer started before the tests and
 * shared through `issuer`. People sign in through `codeSignIn`, which builds an authorization URL,
 * walks the login and returns the code together with the PKCE verifier that `token` has to present
 * afterwards. Device keys skip the login and go straight to `token`. The ID tokens that come out
 * are checked with `jwksVerifier`, and the last group hands them to a local deployment that reads
 * the signing keys from the issuer's JWKS address.
 */
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';

import { ConvexHttpClient } from 'convex/browser';
import { makeFunctionReference } from 'convex/server';

import { DEVICE, PEOPLE } from '../convex/lib/demo';
import {
  CLIENT_ID,
  DEVICE_KEY_TOKEN_TYPE,
  startIssuer,
  TOKEN_EXCHANGE_GRANT,
  type LocalIssuer,
} from './issuer';
import { signInOverHttp, type Jar } from './issuerLogin';
import { moduleMap } from './modules';
import { jwksVerifier, startDeployment } from './server';

/**
 * Set only once `beforeAll` has run, so helpers read it when called; an `it.each` table is built
 * earlier and must not touch it.
 */
let issuer: LocalIssuer;
// Port 0 lets the system pick a free port, so the address has to be taken from `issuer.url`.
beforeAll(async () => {
  issuer = await startIssuer({ port: 0 });
});
afterAll(() => issuer.close());

/**
 * The S256 challenge is the base64url SHA-256 of the verifier's text, not of its raw bytes. 32
 * random bytes encode to 43 characters, the shortest verifier PKCE allows. Each call gives an
 * unrelated pair.
 */
const pkce = () => {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
};

/**
 * Defaults carry no `code_challenge`, so `authUrl({})` is a complete request that lacks only PKCE.
 * Entries in `params` come last and override the defaults.
 */
function authUrl(params: Record<string, string>): string {
  const url = new URL(`${issuer.url}/auth`);
  for (const [k, v] of Object.entries({
    client_id: CLIENT_ID,
    response_type: 'code',
    scope: 'openid profile',
    redirect_uri: 'velko-minutes://auth',
    state: 'st',
    ...params,
  })) {
    // An empty string removes a parameter, so `{ state: '' }` sends no state at all.
    if (v !== '') url.searchParams.set(k, v);
  }
  return url.href;
}

/**
 * Does not throw on an error status: refusals come back as `status` and `body` for the test to
 * inspect. The fields are pairs, sent in the order given, and the answer must be JSON either way.
 */
async function token(
  form: [string, string][],
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${issuer.url}/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: new URLSearchParams(form).toString(),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Stops before the token exchange. The caller must redeem the code with the same `redirectUri` and
 * the returned verifier, since the issuer checks both. Passing one `jar` to several calls makes
 * them act as one browser.
 */
async function codeSignIn(
  sub: string,
  redirectUri = 'velko-minutes://auth',
  more: { jar?: Jar; prompt?: string } = {},
) {
  const { verifier, challenge } = pkce();
  const { page, location } = await signInOverHttp(
    authUrl({
      code_challenge: challenge,
      code_challenge_method: 'S256',
      redirect_uri: redirectUri,
      ...(more.prompt ? { prompt: more.prompt } : {}),
    }),
    sub,
    more.jar,
  );
  // The final address is parsed, not fetched, because nothing serves the app's own scheme.
  const back = new URL(location);
  return { page, back, verifier, code: back.searchParams.get('code') ?? '' };
}

describe('local issuer', () => {
  it('lists every demo person on its login page', async () => {
    const { page } = await codeSignIn('u-lina');
    for (const person of PEOPLE) {
      expect(page).toContain(person.name);
      expect(page).toContain(person.preferred_username);
      // The login page escapes its text, so this plain match works for names and groups free of
      // `&`, `<`, `>` and quotes.
      for (const group of person.groups) expect(page).toContain(group);
    }
  });

  it.each(['velko-minutes://auth', 'http://localhost:8081/', 'http://127.0.0.1:8081/'])(
    'signs a person in with PKCE, back at %s, with a refresh token and verifiable claims',
    async (redirectUri) => {
      const { back, verifier, code } = await codeSignIn('u-zhangwei', redirectUri);
      expect(`${back.protocol}//${back.host}${back.pathname}`).toBe(redirectUri);
      expect(back.searchParams.get('state')).toBe('st');
      const answer = await token([
        ['grant_type', 'authorization_code'],
        ['client_id', CLIENT_ID],
        ['code', code],
        ['redirect_uri', redirectUri],
        ['code_verifier', verifier],
      ]);
      expect(answer.status).toBe(200);
      // The requested scope has no `offline_access`; the refresh token comes from the issuer's own
      // `issueRefreshToken` rule.
      expect(answer.body.refresh_token).toEqual(expect.any(String));
      // The default lifetime, as `beforeAll` passes no `tokenTtl`.
      expect(answer.body.expires_in).toBe(3600);

      const claims = await jwksVerifier(
        new URL(issuer.jwksUrl),
        issuer.url,
      )(String(answer.body.id_token));
      // The fallback only satisfies the type checker: the assertion on `sub` below fails if the
      // list is empty or its first person changes.
      const { sub, name, preferred_username, groups } = PEOPLE[0] ?? { sub: '' };
      expect(claims).toMatchObject({ sub, name, preferred_username, groups, aud: CLIENT_ID });
      expect(sub).toBe('u-zhangwei');
    },
  );

  it('with prompt=login shows its login again to a browser it has signed in, and another person can sign in', async () => {
    const jar: Jar = new Map();
    // Redeems the code to learn who was really signed in, whatever account was asked for. A code
    // is good for one exchange, so call this once per sign-in.
    const subjectOf = async (signedIn: Awaited<ReturnType<typeof codeSignIn>>) => {
      const answer = await token([
        ['grant_type', 'authorization_code'],
        ['client_id', CLIENT_ID],
        ['code', signedIn.code],
        ['redirect_uri', 'velko-minutes://auth'],
        ['code_verifier', signedIn.verifier],
      ]);
      const claims = await jwksVerifier(
        new URL(issuer.jwksUrl),
        issuer.url,
      )(String(answer.body.id_token));
      return claims.sub;
    };
    const first = await codeSignIn('u-zhangwei', undefined, { jar, prompt: 'login' });
    expect(first.page).toContain('选择演示账号');
    expect(await subjectOf(first)).toBe('u-zhangwei');
    // Without it the issuer's own session signs the same person in again, unasked.
    const reused = await codeSignIn('u-lina', undefined, { jar });
    // An empty page means no login was shown. The call asked for `u-lina`, yet the token names
    // `u-zhangwei`, which proves that the session decided.
    expect(reused.page).toBe('');
    expect(await subjectOf(reused)).toBe('u-zhangwei');

    // The session belongs to `u-zhangwei` here, so each round switches to a person other than the
    // one signed in.
    for (const sub of ['u-lina', 'u-zhangwei']) {
      const next = await codeSignIn(sub, undefined, { jar, prompt: 'login' });
      expect(next.page).toContain('选择演示账号');
      expect(await subjectOf(next)).toBe(sub);
    }
  });

  it('refuses an authorization request without PKCE, and a redirect it does not know', async () => {
    // Redirects stay manual because the error travels in the `Location` header, which points to
    // the app's scheme and cannot be fetched.
    const plain = await fetch(authUrl({}), { redirect: 'manual' });
    const location = new URL(plain.headers.get('location') ?? '');
    expect(location.searchParams.get('error')).toBe('invalid_request');

    const { challenge } = pkce();
    const stranger = await fetch(
      authUrl({
        code_challenge: challenge,
        code_challenge_method: 'S256',
        redirect_uri: 'https://evil.example/cb',
      }),
      { redirect: 'manual' },
    );
    // An unregistered address must not receive even the error, so the answer is a plain 400
    // without `Location`.
    expect(stranger.status).toBe(400);
    expect(stranger.headers.get('location')).toBeNull();
  });

  // Everything but the verifier is right, so only the PKCE check can cause the refusal.
  it('refuses a code exchange with the wrong verifier', async () => {
    const { code } = await codeSignIn('u-lina');
    const answer = await token([
      ['grant_type', 'authorization_code'],
      ['client_id', CLIENT_ID],
      ['code', code],
      ['redirect_uri', 'velko-minutes://auth'],
      ['code_verifier', pkce().verifier],
    ]);
    expect(answer).toMatchObject({ status: 400, body: { error: 'invalid_grant' } });
  });

  // An empty key fails the presence check before any lookup, hence `invalid_request`; an unknown
  // one passes it and fails the lookup, hence `invalid_grant`.
  it.each([
    { name: 'the demo key', key: DEVICE.key, status: 200, error: undefined },
    { name: 'an unknown key', key: 'dk-unknown', status: 400, error: 'invalid_grant' },
    { name: 'an empty key', key: '', status: 400, error: 'invalid_request' },
  ])('exchanges $name', async ({ key, status, error }) => {
    const answer = await token([
      ['grant_type', TOKEN_EXCHANGE_GRANT],
      ['client_id', CLIENT_ID],
      ['subject_token', key],
      ['subject_token_type', DEVICE_KEY_TOKEN_TYPE],
    ]);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toBe(error);
    if (status !== 200) return;
    expect(answer.body).toMatchObject({ expires_in: 3600, issued_token_type: expect.any(String) });
    // Verifies against the key set object; the sign-in tests above fetch the same keys by URL.
    const claims = await jwksVerifier(issuer.jwks, issuer.url)(String(answer.body.id_token));
    expect(claims).toMatchObject({ sub: `device:${DEVICE.device}`, aud: CLIENT_ID });
  });

  // The key itself is valid, which leaves its declared type as the only reason to refuse.
  it('refuses another subject token type', async () => {
    const answer = await token([
      ['grant_type', TOKEN_EXCHANGE_GRANT],
      ['client_id', CLIENT_ID],
      ['subject_token', DEVICE.key],
      ['subject_token_type', 'urn:ietf:params:oauth:token-type:access_token'],
    ]);
    expect(answer).toMatchObject({ status: 400, body: { error: 'invalid_request' } });
  });

  it('signs with a key of its own: another instance does not accept its tokens', async () => {
    const other = await startIssuer({ port: 0, tokenTtl: 120 });
    try {
      const answer = await token([
        ['grant_type', TOKEN_EXCHANGE_GRANT],
        ['client_id', CLIENT_ID],
        ['subject_token', DEVICE.key],
        ['subject_token_type', DEVICE_KEY_TOKEN_TYPE],
      ]);
      // The expected issuer stays `issuer.url`, so the foreign keys are the only mismatch.
      await expect(
        jwksVerifier(other.jwks, issuer.url)(String(answer.body.id_token)),
      ).rejects.toThrow();
    } finally {
      await other.close();
    }
  });
});

describe('browser build', () => {
  it('serves the app icon for the login page', async () => {
    const response = await fetch(`${issuer.url}/favicon.ico`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    const bytes = new Uint8Array(await response.arrayBuffer());
    // Looks at the letters in the PNG signature, as the header alone would not prove the content.
    expect([...bytes.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
  });

  it.each([
    { origin: 'http://localhost:8081', allowed: true },
    { origin: 'http://127.0.0.1:8081', allowed: true },
    { origin: 'https://evil.example', allowed: false },
  ])(
    'answers the token endpoint across origins: $origin allowed $allowed',
    async ({ origin, allowed }) => {
      // Node's fetch sends this origin and enforces no CORS itself, so a refused origin shows up
      // as a missing header, read as null, and not as a failed request.
      const response = await fetch(`${issuer.url}/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
        body: new URLSearchParams([
          ['grant_type', TOKEN_EXCHANGE_GRANT],
          ['client_id', CLIENT_ID],
          ['subject_token', DEVICE.key],
          ['subject_token_type', DEVICE_KEY_TOKEN_TYPE],
        ]).toString(),
      });
      expect(response.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
      const discovery = await fetch(`${issuer.url}/.well-known/openid-configuration`, {
        headers: { origin },
      });
      // Discovery is readable from every origin in the table, including the one the token endpoint
      // does not allow.
      expect(discovery.headers.get('access-control-allow-origin')).toEqual(expect.any(String));
    },
  );
});

describe('the local deployment', () => {
  const whoami = makeFunctionReference<'query', Record<string, never>, Record<string, unknown>>(
    'counter:whoami',
  );

  // Runs the whole chain: login, code exchange, then a query whose identity the deployment derives
  // from the token. One client serves both accounts, because the second `setAuth` replaces the
  // person's token with the seat's.
  it("accepts the issuer's ID tokens through its JWKS, with every claim", async () => {
    const deployment = await startDeployment({
      port: 0,
      modules: moduleMap(join(__dirname, 'fixtures/convex')),
      jwks: new URL(issuer.jwksUrl),
      issuer: issuer.url,
    });
    try {
      const http = new ConvexHttpClient(deployment.url);
      const { verifier, code } = await codeSignIn('u-wangfang');
      const person = await token([
        ['grant_type', 'authorization_code'],
        ['client_id', CLIENT_ID],
        ['code', code],
        ['redirect_uri', 'velko-minutes://auth'],
        ['code_verifier', verifier],
      ]);
      http.setAuth(String(person.body.id_token));
      expect(await http.query(whoami, {})).toMatchObject({
        subject: 'u-wangfang',
        issuer: issuer.url,
        tokenIdentifier: `${issuer.url}|u-wangfang`,
        name: '王芳',
        preferred_username: 'wangfang',
        groups: ['华东项目组', '周会'],
      });

      const seat = await token([
        ['grant_type', TOKEN_EXCHANGE_GRANT],
        ['client_id', CLIENT_ID],
        ['subject_token', DEVICE.key],
        ['subject_token_type', DEVICE_KEY_TOKEN_TYPE],
      ]);
      http.setAuth(String(seat.body.id_token));
      expect(await http.query(whoami, {})).toMatchObject({ subject: `device:${DEVICE.device}` });
    } finally {
      // Runs after a failed assertion too, so the deployment does not outlive the test.
      await deployment.close();
    }
  });
});

/*
 * Runs an OpenID provider inside the current process, for people who pick their account from a
 * page and for devices that present a key. The HTTP server starts listening before the provider is
 * built, because the issuer URL contains the port actually bound; `handle` bridges that gap and is
 * swapped at the end. Requests then go to the icon, to the login interaction or to oidc-provider.
 * A person passes the login page and then a consent step that `grantFor` settles without a page,
 * while a device key is exchanged directly at the token endpoint.
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import type { JSONWebKeySet } from 'jose';
import { errors, Provider, type Configuration, type Interaction } from 'oidc-provider';

import { DEVICE, PEOPLE, seatClaims } from '../convex/lib/demo';
import { memoryAdapter } from './memoryAdapter';

/** ID-token claims of a person who can sign in. */
export type IssuerPerson = {
  /**
   * The account id: the login form posts it, `findAccount` looks it up, and it becomes the token's
   * subject. It should be unique, since lookups take the first match.
   */
  sub: string;
  name: string;
  preferred_username: string;
  groups?: readonly string[];
};

/** A meeting-room device key the exchange accepts, and the claims of its seat account. */
export type IssuerDevice = { key: string; claims: { sub: string; [claim: string]: unknown } };

// The app's icon, so the login page's tab shows it instead of a 404.
const FAVICON = readFileSync(join(__dirname, '..', 'assets', 'favicon.png'));

/**
 * Used only when the caller passes no `devices`; an empty list is kept and accepts no key.
 */
const DEMO_DEVICES: readonly IssuerDevice[] = [{ key: DEVICE.key, claims: seatClaims(DEVICE) }];

export const CLIENT_ID = 'conversation';
export const TOKEN_EXCHANGE_GRANT = 'urn:ietf:params:oauth:grant-type:token-exchange';
/**
 * The exchange compares `subject_token_type` with this exact string and refuses everything else.
 */
export const DEVICE_KEY_TOKEN_TYPE = 'urn:velko:params:oauth:token-type:device-key';
const ID_TOKEN_TYPE = 'urn:ietf:params:oauth:token-type:id_token';

/** The app's own scheme and the pages the browser build is served from (`npm run web`). */
export const REDIRECT_URIS = [
  'velko-minutes://auth',
  'http://127.0.0.1:8081/',
  'http://localhost:8081/',
] as const;

export type IssuerOptions = {
  /**
   * 0 takes a free port; the one chosen appears in `LocalIssuer.url`.
   */
  port: number;
  host?: string;
  people?: readonly IssuerPerson[];
  devices?: readonly IssuerDevice[];
  /**
   * Replaces the default list instead of extending it, and also decides which browser origins may
   * call the token endpoint.
   */
  redirectUris?: readonly string[];
  /** Lifetime of ID and access tokens, seconds. */
  tokenTtl?: number;
};

export type LocalIssuer = {
  /**
   * Also the issuer name inside the tokens, so verifiers must compare against this exact string,
   * without a trailing slash.
   */
  url: string;
  /** The public signing keys, as served at the JWKS endpoint. */
  jwks: JSONWebKeySet;
  jwksUrl: string;
  close(): Promise<void>;
};

/**
 * One pass over the text, so the `&` of an inserted entity is not escaped again: `a<b&c` becomes
 * `a&lt;b&amp;c`. The fallback is for the type checker, as the pattern matches just the five
 * mapped characters.
 */
const escapeHtml = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

/**
 * Each person is a form of their own whose hidden `sub` is what the button submits. `uid` ties the
 * post to the pending interaction.
 */
function loginPage(uid: string, people: readonly IssuerPerson[]): string {
  const rows = people
    .map((p) => {
      const groups = Array.isArray(p.groups) ? p.groups.join('、') : '';
      return `<li><form method="post" action="/interaction/${escapeHtml(uid)}/login">
<input type="hidden" name="sub" value="${escapeHtml(p.sub)}">
<button type="submit"><b>${escapeHtml(p.name)}</b> ${escapeHtml(p.preferred_username)}
<small>${escapeHtml(groups)}</small></button></form></li>`;
    })
    .join('\n');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>本地登录</title>
<style>body{font-family:sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem}
ul{list-style:none;padding:0}li{margin:.5rem 0}button{width:100%;text-align:left;padding:.75rem;font-size:1rem}
small{display:block;color:#666}</style></head>
<body><h1>选择演示账号</h1><p>本地开发用的登录页，无需密码。</p><ul>${rows}</ul></body></html>`;
}

/**
 * Chunks are joined before decoding, because a multi-byte character may be split between two of
 * them.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * Collects the claims that the `profile` scope must release; the provider leaves out claims that
 * no requested scope names. `sub` is skipped because `openid` already covers it. A person with
 * `groups` adds that name once, however many people have it.
 */
function claimNames(people: readonly IssuerPerson[], devices: readonly IssuerDevice[]): string[] {
  const names = new Set<string>(['name', 'preferred_username']);
  for (const claims of [...people, ...devices.map((d): object => d.claims)]) {
    for (const key of Object.keys(claims)) if (key !== 'sub') names.add(key);
  }
  return [...names];
}

/**
 * The local OpenID provider: code flow with PKCE for the public client "conversation", refresh
 * tokens on every code exchange, and the RFC 8693 exchange of a meeting-room device key for the
 * ID token of its seat account ("device:{ID}").
 */
export async function startIssuer(options: IssuerOptions): Promise<LocalIssuer> {
  const people = options.people ?? PEOPLE;
  const devices = options.devices ?? DEMO_DEVICES;
  const tokenTtl = options.tokenTtl ?? 3600;
  const host = options.host ?? '127.0.0.1';

  // Answers 503 to requests that arrive after the port opens but before the provider is ready.
  let handle: (req: IncomingMessage, res: ServerResponse) => void = (_, res) => {
    res.statusCode = 503;
    res.end();
  };
  // The arrow looks up `handle` on every request; passing `handle` itself would pin the 503 answer
  // for good.
  const server = createServer((req, res) => handle(req, res));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => {
      // Once listening, a later server error must not vanish into a promise that is already
      // settled.
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://${host}:${port}`;

  // A fresh signing key per start: nothing secret is built in or kept on disk.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // Both halves of the key carry the same `kid`, by which a verifier finds the public key for a
  // token. Tokens from an earlier start no longer verify.
  const meta = { kid: randomBytes(8).toString('hex'), alg: 'RS256', use: 'sig' };
  const privateJwk = { ...privateKey.export({ format: 'jwk' }), ...meta };
  // Built from the public export alone, so this object can be handed to callers.
  const jwks: JSONWebKeySet = { keys: [{ ...publicKey.export({ format: 'jwk' }), ...meta }] };

  const redirectUris = [...(options.redirectUris ?? REDIRECT_URIS)];
  const configuration: Configuration = {
    clients: [
      {
        client_id: CLIENT_ID,
        application_type: 'native',
        token_endpoint_auth_method: 'none',
        grant_types: ['authorization_code', 'refresh_token', TOKEN_EXCHANGE_GRANT],
        response_types: ['code'],
        redirect_uris: redirectUris,
      },
    ],
    jwks: { keys: [privateJwk] },
    cookies: { keys: [randomBytes(32).toString('hex')] },
    pkce: { required: () => true },
    claims: { openid: ['sub'], profile: claimNames(people, devices) },
    // The deployment reads the person's name and groups from the ID token itself.
    conformIdTokenClaims: false,
    // Revocation: the app's sign-out revokes its refresh token; a client revokes only its own.
    features: {
      devInteractions: { enabled: false },
      revocation: {
        enabled: true,
        allowedPolicy: async (_ctx, client, token) => token.clientId === client.clientId,
      },
    },
    adapter: memoryAdapter(),
    ttl: {
      AccessToken: tokenTtl,
      IdToken: tokenTtl,
      RefreshToken: 14 * 24 * 3600,
      Interaction: 3600,
      Session: 14 * 24 * 3600,
      Grant: 14 * 24 * 3600,
      AuthorizationCode: 60,
    },
    // Replaces the library's default rule, which also wants the `offline_access` scope, so the app
    // gets a refresh token without asking for it.
    issueRefreshToken: (_ctx, client) => client.grantTypeAllowed('refresh_token'),
    clientBasedCORS: (_ctx, origin) =>
      redirectUris.some((uri) => URL.parse(uri)?.origin === origin),
    responseTypes: ['code'],
    interactions: { url: (_ctx, interaction) => `/interaction/${interaction.uid}` },
    // Undefined tells the provider that the account does not exist. The claims are a copy, and the
    // provider still filters them by scope.
    findAccount: (_ctx, sub) => {
      const person = people.find((p) => p.sub === sub);
      if (!person) return undefined;
      return { accountId: sub, claims: () => ({ ...person }) };
    },
    // The error details can repeat text from the request, so they are escaped before entering the
    // page.
    renderError: (ctx, out) => {
      ctx.type = 'html';
      ctx.body = `<!doctype html><meta charset="utf-8"><h1>登录出错</h1><pre>${escapeHtml(
        JSON.stringify(out, null, 2),
      )}</pre>`;
    },
  };

  const provider = new Provider(url, configuration);

  // Parameters reach the handler only if named in the list passed as the last argument. The checks
  // run from type to presence to lookup, which decides whether a client sees `invalid_request` or
  // `invalid_grant`.
  provider.registerGrantType(
    TOKEN_EXCHANGE_GRANT,
    async (ctx) => {
      const { subject_token: subjectToken, subject_token_type: subjectTokenType } = ctx.oidc
        .params as { subject_token?: unknown; subject_token_type?: unknown };
      if (subjectTokenType !== DEVICE_KEY_TOKEN_TYPE) {
        throw new errors.InvalidRequest('unsupported subject_token_type');
      }
      if (typeof subjectToken !== 'string' || subjectToken === '') {
        throw new errors.InvalidRequest('missing subject_token');
      }
      const device = devices.find((d) => d.key === subjectToken);
      if (!device) throw new errors.InvalidGrant('unknown device key');
      const token = new provider.IdToken({ ...device.claims }, { ctx });
      // Claims are filtered by scope; a seat's token carries them all.
      (token as unknown as { scope: string }).scope = 'openid profile';
      const idToken = await token.issue({ use: 'idtoken' });
      // The response format requires `access_token` even when another kind of token is issued;
      // `N_A` says it is not usable as an access token. No refresh token is included, so a device
      // exchanges its key again after `expires_in`.
      ctx.body = {
        access_token: idToken,
        issued_token_type: ID_TOKEN_TYPE,
        token_type: 'N_A',
        id_token: idToken,
        expires_in: tokenTtl,
      };
    },
    ['subject_token', 'subject_token_type', 'requested_token_type', 'audience', 'resource'],
  );

  const oidc = provider.callback();

  // Extends the grant the session already has, or starts one, and returns its id. Only what the
  // prompt reports as missing is added, so earlier consent stays in place.
  async function grantFor(details: Interaction): Promise<string> {
    const accountId = details.session?.accountId;
    const clientId = details.params.client_id;
    // Consent follows login, so an account is expected here; the throw ends as a 400 in the
    // caller's `catch`.
    if (!accountId || typeof clientId !== 'string') throw new Error('no signed-in account');
    const grant =
      (details.grantId ? await provider.Grant.find(details.grantId) : undefined) ??
      new provider.Grant({ accountId, clientId });
    const missing = details.prompt.details as {
      missingOIDCScope?: string[];
      missingOIDCClaims?: string[];
      missingResourceScopes?: Record<string, string[]>;
    };
    // Scopes are passed as one space-separated string: `['openid', 'profile']` becomes `openid
    // profile`.
    if (missing.missingOIDCScope) grant.addOIDCScope(missing.missingOIDCScope.join(' '));
    if (missing.missingOIDCClaims) grant.addOIDCClaims(missing.missingOIDCClaims);
    for (const [indicator, scopes] of Object.entries(missing.missingResourceScopes ?? {})) {
      grant.addResourceScope(indicator, scopes.join(' '));
    }
    return grant.save();
  }

  // Called once per step: GET shows the page, POST submits the choice, and the provider then sends
  // the browser back for consent. Consent is tested first because it also arrives as a GET and
  // would otherwise show the login page again. Merging with the last submission keeps the login
  // result next to the grant.
  async function interaction(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const details = await provider.interactionDetails(req, res);
    if (details.prompt.name === 'consent') {
      // The app is the organisation's own client: what it asks for is granted without a page.
      await provider.interactionFinished(
        req,
        res,
        { consent: { grantId: await grantFor(details) } },
        {
          mergeWithLastSubmission: true,
        },
      );
      return;
    }
    if (req.method === 'GET') {
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
      });
      res.end(loginPage(details.uid, people));
      return;
    }
    const sub = new URLSearchParams(await readBody(req)).get('sub');
    // The posted `sub` can be anything, so it is checked against the list again, and a post is
    // accepted only while the prompt is a login.
    if (details.prompt.name !== 'login' || !sub || !people.some((p) => p.sub === sub)) {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('unknown account');
      return;
    }
    // Records the account and itself answers with the redirect that resumes the authorization, so
    // nothing may be written to `res` afterwards.
    await provider.interactionFinished(req, res, { login: { accountId: sub } });
  }

  // Assigned last, when the provider and its callback exist; from here on the 503 answer is gone.
  handle = (req, res) => {
    const path = (req.url ?? '').split('?')[0] ?? '';
    if (path === '/favicon.ico') {
      res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=86400' });
      res.end(FAVICON);
      return;
    }
    // `/interaction/abc` has no second part and needs GET, `/interaction/abc/login` needs POST.
    // Other combinations fall through to the provider.
    const match = /^\/interaction\/[^/]+(\/login)?$/.exec(path);
    if (match && req.method === (match[1] ? 'POST' : 'GET')) {
      interaction(req, res).catch((error: unknown) => {
        // With headers already out the status cannot change, so the response is merely ended.
        if (res.headersSent) return void res.end();
        res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' });
        res.end(error instanceof Error ? error.message : 'interaction failed');
      });
      return;
    }
    void oidc(req, res);
  };

  return {
    url,
    jwks,
    jwksUrl: `${url}/jwks`,
    close: () =>
      new Promise<void>((resolve) => {
        // Idle keep-alive connections could hold up `close`, so they are dropped first. The
        // callback ignores its error, so closing twice still resolves.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

import {
  CodeChallengeMethod,
  exchangeCodeAsync,
  fetchDiscoveryAsync,
  Prompt,
  refreshAsync,
  ResponseType,
  revokeAsync,
  TokenError,
  TokenTypeHint,
  type AuthRequestConfig,
  type DiscoveryDocument,
  type TokenResponse,
} from 'expo-auth-session';
import { Platform } from 'react-native';

import { deadline } from '../base/deadline';
import { CLIENT_ID, SSO_ISSUER } from '../base/settings';
import type { Session } from './tokenFetcher';

export type { DiscoveryDocument } from 'expo-auth-session';

export const SCOPES = ['openid', 'profile'] as const;
export const DEVICE_KEY_TOKEN_TYPE = 'urn:velko:params:oauth:token-type:device-key';
export const TOKEN_EXCHANGE_GRANT = 'urn:ietf:params:oauth:grant-type:token-exchange';
/** How long any call to the issuer may go without an answer before it counts as failed. */
export const ISSUER_LIMIT_MS = 30_000;
/** Lifetime assumed when the issuer states none. */
export const DEFAULT_LIFETIME_S = 3600;

/**
 * Where the issuer sends the browser back. The browser build comes back to the page it was
 * served from; every other build to the app's own scheme.
 */
export const REDIRECT_URI: string =
  Platform.OS === 'web' && typeof window !== 'undefined'
    ? `${window.location.origin}/`
    : 'velko-minutes://auth';

/**
 * The authorization request (code flow, PKCE S256) for the OIDC client to build and open. It asks
 * the issuer for its login every time: the issuer's own session outlives the app's sign-out, and
 * on a shared screen the next person would otherwise be signed in as the last.
 */
export const AUTH_REQUEST: AuthRequestConfig = {
  clientId: CLIENT_ID,
  redirectUri: REDIRECT_URI,
  scopes: [...SCOPES],
  responseType: ResponseType.Code,
  usePKCE: true,
  codeChallengeMethod: CodeChallengeMethod.S256,
  prompt: Prompt.Login,
};

/** A device key the issuer refused, or one whose account is not a seat. */
export class SeatRefused extends Error {
  constructor(message: 'invalid_grant' | 'not a seat account') {
    super(message);
    this.name = 'SeatRefused';
  }
}

export type Claims = Record<string, unknown>;

function utf8(binary: string): string {
  // Percent-decoding is a strict UTF-8 decoder available on every JS engine the app runs on.
  let escaped = '';
  for (let i = 0; i < binary.length; i++) {
    escaped += `%${binary.charCodeAt(i).toString(16).padStart(2, '0')}`;
  }
  return decodeURIComponent(escaped);
}

/**
 * The payload of an ID token, read without verifying it: claims only name the account and the
 * person; the deployment decides whether the token is valid.
 */
export function claimsOf(idToken: string): Claims {
  try {
    const segment = idToken.split('.')[1];
    if (!segment) return {};
    const base64 = segment.replace(/-/g, '+').replace(/_/g, '/');
    const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
    const value: unknown = JSON.parse(utf8(atob(padded)));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
    return value as Claims;
  } catch {
    return {};
  }
}

export function subjectOf(idToken: string): string | null {
  const { sub } = claimsOf(idToken);
  return typeof sub === 'string' && sub !== '' ? sub : null;
}

export function displayNameOf(idToken: string): string | null {
  const claims = claimsOf(idToken);
  for (const field of ['name', 'preferred_username'] as const) {
    const value = claims[field];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return null;
}

const SEAT_SUBJECT = /^device:([A-Z0-9]{2,16})$/;

/** The device ID of a seat account's subject ("device:{ID}"), or null for any other subject. */
export function seatDeviceOf(subject: string): string | null {
  return SEAT_SUBJECT.exec(subject)?.[1] ?? null;
}

export type TokenAnswer = Pick<
  TokenResponse,
  'idToken' | 'refreshToken' | 'issuedAt' | 'expiresIn'
>;

/** A session from a code or refresh answer; `fallback` is the refresh token just used, if any. */
export function toSession(answer: TokenAnswer, fallback: string | null): Session | null {
  if (!answer.idToken) return null;
  const lifetime = typeof answer.expiresIn === 'number' ? answer.expiresIn : DEFAULT_LIFETIME_S;
  return {
    idToken: answer.idToken,
    refreshToken: answer.refreshToken || fallback,
    expiresAt: (answer.issuedAt + lifetime) * 1000,
  };
}

// Error codes by which the token endpoint says it failed, not that it refused the grant.
const TRANSIENT_CODES: ReadonlySet<string> = new Set(['server_error', 'temporarily_unavailable']);

/** A definitive refusal of the credential, as opposed to a failure worth retrying. */
export function isRefused(error: unknown): boolean {
  if (error instanceof SeatRefused) return true;
  return error instanceof TokenError && !TRANSIENT_CODES.has(error.code);
}

export type IssuerClient = {
  discover(): Promise<DiscoveryDocument>;
  exchangeDeviceKey(deviceKey: string): Promise<Session>;
  refresh(refreshToken: string): Promise<Session | null>;
  exchangeCode(code: string, codeVerifier: string): Promise<Session | null>;
  revoke(refreshToken: string): Promise<void>;
};

function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * A request on a connection that went silent would otherwise never end, and everyone waiting
 * for a token would wait with it; past the limit it fails like a network error and is retried.
 */
function withinLimit<T>(what: string, call: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const abort = new AbortController();
  const message = `velko-sso ${what}: no answer within ${ISSUER_LIMIT_MS / 1000} s`;
  return deadline(call(abort.signal), ISSUER_LIMIT_MS, message).catch((error: unknown) => {
    abort.abort(); // nothing to cut when the call itself failed
    throw error;
  });
}

/** The calls to one issuer; the discovery document is fetched once and shared. */
export function makeIssuerClient(issuer: string, now: () => number = Date.now): IssuerClient {
  let discovery: Promise<DiscoveryDocument> | null = null;

  function discover(): Promise<DiscoveryDocument> {
    if (!discovery) {
      const fetching = withinLimit('discovery', () => fetchDiscoveryAsync(issuer)).then(
        (document) => {
          if (!document.tokenEndpoint || !document.authorizationEndpoint) {
            throw new Error(`velko-sso discovery: no endpoints at ${issuer}`);
          }
          return document;
        },
      );
      discovery = fetching;
      // A failed fetch is forgotten, so the next caller asks again.
      fetching.catch(() => {
        if (discovery === fetching) discovery = null;
      });
    }
    return discovery;
  }

  async function exchangeDeviceKey(deviceKey: string): Promise<Session> {
    // The form fields go in this order, and the key only ever travels in the body.
    const body = new URLSearchParams([
      ['grant_type', TOKEN_EXCHANGE_GRANT],
      ['client_id', CLIENT_ID],
      ['subject_token', deviceKey],
      ['subject_token_type', DEVICE_KEY_TOKEN_TYPE],
    ]).toString();
    const { response, text } = await withinLimit('token-exchange', async (signal) => {
      const answer = await fetch(`${issuer}/token`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          Accept: 'application/json',
        },
        body,
        signal,
      });
      return { response: answer, text: await answer.text() };
    });
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Not JSON: no fields.
    }
    const fields = recordOf(parsed);
    if (response.status === 400 && fields.error === 'invalid_grant') {
      throw new SeatRefused('invalid_grant');
    }
    const idToken = fields.id_token;
    if (!response.ok || typeof idToken !== 'string') {
      const code = fields.error === undefined || fields.error === null ? '' : String(fields.error);
      throw new Error(`velko-sso token-exchange → HTTP ${response.status} ${code}`.trim());
    }
    const lifetime =
      typeof fields.expires_in === 'number' && Number.isFinite(fields.expires_in)
        ? fields.expires_in
        : DEFAULT_LIFETIME_S;
    return { idToken, refreshToken: null, expiresAt: now() + lifetime * 1000 };
  }

  async function refresh(refreshToken: string): Promise<Session | null> {
    const document = await discover();
    const answer = await withinLimit('refresh', () =>
      refreshAsync({ clientId: CLIENT_ID, refreshToken }, document),
    );
    return toSession(answer, refreshToken);
  }

  async function exchangeCode(code: string, codeVerifier: string): Promise<Session | null> {
    const document = await discover();
    const answer = await withinLimit('code exchange', () =>
      exchangeCodeAsync(
        {
          clientId: CLIENT_ID,
          code,
          redirectUri: REDIRECT_URI,
          extraParams: { code_verifier: codeVerifier },
        },
        document,
      ),
    );
    return toSession(answer, null);
  }

  // RFC 7009 at the discovery document's revocation endpoint; an issuer without one has nothing
  // to revoke with, and the session ends in the app alone.
  async function revoke(refreshToken: string): Promise<void> {
    const document = await discover();
    if (!document.revocationEndpoint) return;
    await withinLimit('revocation', () =>
      revokeAsync(
        { clientId: CLIENT_ID, token: refreshToken, tokenTypeHint: TokenTypeHint.RefreshToken },
        document,
      ),
    );
  }

  return { discover, exchangeDeviceKey, refresh, exchangeCode, revoke };
}

const client = makeIssuerClient(SSO_ISSUER);

/** The issuer's discovery document, one shared fetch for the whole process. */
export const discover: () => Promise<DiscoveryDocument> = client.discover;
/** RFC 8693 exchange of a meeting-room device key for a seat account's ID token. */
export const exchangeDeviceKey: (deviceKey: string) => Promise<Session> = client.exchangeDeviceKey;
/** The refresh-token grant at the discovery document's token endpoint. */
export const refresh: (refreshToken: string) => Promise<Session | null> = client.refresh;
/** The code exchange of a finished browser sign-in, with the request's PKCE verifier. */
export const exchangeCode: (code: string, codeVerifier: string) => Promise<Session | null> =
  client.exchangeCode;
/** Revokes a refresh token at the issuer (sign-out), so that no copy of it renews again. */
export const revoke: (refreshToken: string) => Promise<void> = client.revoke;

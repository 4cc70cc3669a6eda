import {
  exportJWK,
  generateKeyPair,
  type CryptoKey,
  type JSONWebKeySet,
  type JWTPayload,
  SignJWT,
} from 'jose';

/** Issuer named by test tokens; a deployment started with `testJwks()` expects it. */
export const TEST_ISSUER = 'http://127.0.0.1:3220';
export const AUDIENCE = 'conversation';

type KeyPair = { privateKey: CryptoKey; jwks: JSONWebKeySet; kid: string };

export type TestKey = {
  jwks: JSONWebKeySet;
  sign(claims: TestClaims): Promise<string>;
};

/** ID-token claims; `iss`, `aud`, `iat` and `exp` may be overridden to make refused tokens. */
export type TestClaims = JWTPayload & {
  sub: string;
  name?: string;
  preferred_username?: string;
  groups?: string[];
  /** Lifetime in seconds when `exp` is not given (default one hour). */
  ttlS?: number;
};

async function makeKeyPair(kid: string): Promise<KeyPair> {
  const { privateKey, publicKey } = await generateKeyPair('ES256', { extractable: true });
  const jwk = await exportJWK(publicKey);
  return { privateKey, kid, jwks: { keys: [{ ...jwk, kid, alg: 'ES256', use: 'sig' }] } };
}

async function signWith(pair: KeyPair, claims: TestClaims): Promise<string> {
  const { ttlS = 3600, ...rest } = claims;
  const now = Math.floor(Date.now() / 1000);
  const payload: JWTPayload = {
    iss: TEST_ISSUER,
    aud: AUDIENCE,
    iat: now,
    exp: now + ttlS,
    ...rest,
  };
  return new SignJWT(payload)
    .setProtectedHeader({ alg: 'ES256', kid: pair.kid })
    .sign(pair.privateKey);
}

/** A fresh signing key, e.g. a stranger's key whose tokens a deployment must refuse. */
export async function makeTestKey(kid = 'other'): Promise<TestKey> {
  const pair = await makeKeyPair(kid);
  return { jwks: pair.jwks, sign: (claims) => signWith(pair, claims) };
}

// One key per process, made on first use.
let shared: Promise<KeyPair> | undefined;
const sharedPair = (): Promise<KeyPair> => (shared ??= makeKeyPair('test'));

/** The public keys that verify `signTestToken` tokens. */
export async function testJwks(): Promise<JSONWebKeySet> {
  return (await sharedPair()).jwks;
}

/** An ID token as the issuer would sign it, with the process-wide test key. */
export async function signTestToken(claims: TestClaims): Promise<string> {
  return signWith(await sharedPair(), claims);
}

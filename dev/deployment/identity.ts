// Who calls: ID tokens checked against the issuer's keys, and the identity functions see.
import type { UserIdentity } from 'convex/server';
import type { JSONValue } from 'convex/values';
import {
  createLocalJWKSet,
  createRemoteJWKSet,
  jwtVerify,
  type JSONWebKeySet,
  type JWTPayload,
} from 'jose';

/** Checks an ID token and answers its claims; throws when the token is refused. */
export type VerifyToken = (token: string) => Promise<JWTPayload>;

export const AUDIENCE = 'conversation';

/** ID-token claims as the identity functions see: `subject`, `issuer`, `tokenIdentifier` and every claim. */
export function identityOf(claims: JWTPayload): UserIdentity {
  const subject = String(claims.sub ?? '');
  const issuer = String(claims.iss ?? '');
  return {
    ...(claims as Record<string, JSONValue>),
    subject,
    issuer,
    tokenIdentifier: `${issuer}|${subject}`,
  };
}

/** Verifies signature, `iss`, audience "conversation" and `exp`. */
export function jwksVerifier(jwks: JSONWebKeySet | URL, issuer: string): VerifyToken {
  const keys = jwks instanceof URL ? createRemoteJWKSet(jwks) : createLocalJWKSet(jwks);
  return async (token) => {
    const { payload } = await jwtVerify(token, keys, {
      issuer,
      audience: AUDIENCE,
      requiredClaims: ['sub', 'exp'],
    });
    return payload;
  };
}

/** A verifier of its own, else the key set's, else one that refuses every token. */
export function verifierOf(options: {
  verify?: VerifyToken;
  jwks?: JSONWebKeySet | URL;
  issuer?: string;
}): VerifyToken {
  return (
    options.verify ??
    (options.jwks && options.issuer
      ? jwksVerifier(options.jwks, options.issuer)
      : () => Promise.reject(new Error('no token issuer is configured')))
  );
}

/** "Could not verify token: …", as a refused token is answered on either transport. */
export function refusal(error: unknown): string {
  return `Could not verify token: ${error instanceof Error ? error.message : String(error)}`;
}

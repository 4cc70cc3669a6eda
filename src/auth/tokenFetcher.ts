/** How a seat session renews itself: exchange the device key again, or record its refusal. */
export type Renewal = {
  exchange(): Promise<Session | null>;
  refused(): void;
};

/**
 * A signed-in session. A session is the record itself: every renewal makes a new record, and
 * "is this still the session in force" is a test of identity, never of values.
 */
export type Session = {
  idToken: string;
  refreshToken: string | null;
  /** Epoch ms when `idToken` expires; 0 marks a placeholder holding no usable token yet. */
  expiresAt: number;
  /** Present only on seat sessions. */
  renew?: Renewal;
};

export type TokenFetcherInputs = {
  current(): Session | null;
  save(session: Session | null): void;
  refresh(refreshToken: string): Promise<Session | null>;
  isRefused(error: unknown): boolean;
  now(): number;
  sleep(ms: number): Promise<void>;
};

export type FetchTokenArgs = { forceRefreshToken: boolean };
export type TokenFetcher = (args: FetchTokenArgs) => Promise<string | null>;

/** Waits between failed renewals: the last one repeats without limit. */
export const RETRY_MS = [5000, 10000, 20000, 40000, 60000] as const;

/** A token is handed out unrenewed only while it has more than this left to live. */
export const EARLY_MS = 60000;

type InFlight = { from: Session; token: Promise<string | null> };

/**
 * The one source of ID tokens: hands out the token in force while it lives more than a minute,
 * otherwise renews, sharing one renewal per session and never saving over a newer session.
 */
export function makeTokenFetcher(inputs: TokenFetcherInputs): TokenFetcher {
  const { current, save, refresh, isRefused, now, sleep } = inputs;
  let inFlight: InFlight | null = null;

  async function run(
    from: Session,
    renewal: () => Promise<Session | null>,
  ): Promise<string | null> {
    for (let attempt = 0; ; attempt++) {
      let result: Session | null;
      try {
        // Wrapped so a renewal that throws before its first await still counts as a failure.
        result = await Promise.resolve().then(renewal);
      } catch (error) {
        const refused = isRefused(error);
        if (refused && from.renew) {
          // The key behind a seat session is marked even when that session is gone.
          from.renew.refused();
        }
        if (current() !== from) return null;
        if (refused) {
          save(null);
          return null;
        }
        await sleep(RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)] ?? 60000);
        if (current() !== from) return null;
        continue;
      }
      const next = result && from.renew ? { ...result, renew: from.renew } : result;
      if (current() !== from) return null;
      save(next);
      return next ? next.idToken : null;
    }
  }

  function start(from: Session, renewal: () => Promise<Session | null>): Promise<string | null> {
    const record: InFlight = {
      from,
      // A run never fails: anything unexpected (a throwing input) ends it without a token.
      token: run(from, renewal)
        .catch(() => null)
        .finally(() => {
          if (inFlight === record) inFlight = null;
        }),
    };
    inFlight = record;
    return record.token;
  }

  return async ({ forceRefreshToken }) => {
    const session = current();
    if (!session) return null;
    if (!forceRefreshToken && session.expiresAt - EARLY_MS > now()) return session.idToken;

    let renewal: () => Promise<Session | null>;
    const { renew, refreshToken } = session;
    if (renew) {
      renewal = () => renew.exchange();
    } else if (typeof refreshToken === 'string' && refreshToken !== '') {
      renewal = () => refresh(refreshToken);
    } else {
      save(null);
      return null;
    }

    if (inFlight && inFlight.from === session) return inFlight.token;
    return start(session, renewal);
  };
}

/*
 * Exercises the token fetcher against an in-memory session slot, on a fake clock that moves only
 * when a test advances it. A request reads the slot, either hands out its token or starts or joins
 * a renewal, and the renewal's outcome is written back through `save`. Tests hold a renewal open
 * with a promise they settle by hand, swap the session meanwhile, and then check the returned
 * token, the recorded saves and the number of renewal calls. Sessions are compared by object
 * identity, so it matters whether a test reuses a record or builds an equal one.
 */
import {
  makeTokenFetcher,
  RETRY_MS,
  type Renewal,
  type Session,
  type TokenFetcherInputs,
} from './tokenFetcher';

/**
 * The harness's `isRefused` recognises this class alone. Another error, such as the `TypeError`
 * used below, counts as a passing failure and leads to a retry.
 */
class Refusal extends Error {}
const NOW = 1_800_000_000_000;

/**
 * Builds a record without `renew`, so the fetcher renews it through `refresh`. Omitting the third
 * argument gives 'rt'; a session without a refresh token needs an explicit null. Each call returns
 * a new object, which the fetcher treats as a different session even when the values match.
 */
function personal(idToken: string, expiresAt: number, refreshToken: string | null = 'rt'): Session {
  return { idToken, refreshToken, expiresAt };
}

/** A provider double: one session slot, with every call recorded. */
function harness(initial: Session | null) {
  let session = initial;
  const saved: (Session | null)[] = [];
  // Has no default result: a test that reaches a renewal sets one first, since a bare mock returns
  // undefined and the fetcher would take that as no session.
  const refresh = jest.fn<Promise<Session | null>, [string]>();
  const inputs: TokenFetcherInputs = {
    current: () => session,
    // Records the write and also puts it in force, so the fetcher's next `current()` sees what it
    // saved.
    save: (s) => {
      saved.push(s);
      session = s;
    },
    refresh,
    isRefused: (e) => e instanceof Refusal,
    now: () => Date.now(),
    // Looks up `setTimeout` when called, after `beforeEach` has installed the fake timers, so
    // retry waits pass only when a test advances the clock.
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
  return {
    fetch: makeTokenFetcher(inputs),
    refresh,
    saved,
    // A getter, because the slot is reassigned later; a plain property would keep the session the
    // harness started with.
    get session() {
      return session;
    },
    // Changes the session from outside, as a sign-in or sign-out would. It bypasses `saved`, which
    // therefore lists only the fetcher's own writes.
    set: (s: Session | null) => {
      session = s;
    },
  };
}

function seat(exchange: Renewal['exchange']): Renewal & { refused: jest.Mock } {
  return { exchange: jest.fn(exchange), refused: jest.fn() };
}

/** Lets pending promise steps run without moving the clock. */
const settle = () => jest.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Pins `Date.now()` to NOW as well as faking the timers, so expiry offsets are exact to the
  // millisecond.
  jest.useFakeTimers({ now: NOW });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('makeTokenFetcher', () => {
  // Even a forced request yields null, because the check for a session comes before the force flag
  // is looked at.
  it('yields null and calls nothing without a session', async () => {
    const h = harness(null);
    await expect(h.fetch({ forceRefreshToken: false })).resolves.toBeNull();
    await expect(h.fetch({ forceRefreshToken: true })).resolves.toBeNull();
    expect(h.refresh).not.toHaveBeenCalled();
    expect(h.saved).toEqual([]);
  });

  // The margin test is strict: `expiresAt - 60000 > now`. With 60,001 ms left, 1 > 0 holds and the
  // old token is handed out; with 60,000 ms left, 0 > 0 fails and a renewal runs.
  it.each([
    { name: 'one ms past the margin', expiresAt: NOW + 60_001, force: false, renewed: false },
    { name: 'exactly at the margin', expiresAt: NOW + 60_000, force: false, renewed: true },
    { name: 'inside the margin', expiresAt: NOW + 1, force: false, renewed: true },
    { name: 'already expired', expiresAt: NOW - 1, force: false, renewed: true },
    { name: 'a placeholder', expiresAt: 0, force: false, renewed: true },
    { name: 'forced, still valid', expiresAt: NOW + 3_600_000, force: true, renewed: true },
  ])('$name: renewed $renewed', async ({ expiresAt, force, renewed }) => {
    const h = harness(personal('old', expiresAt));
    h.refresh.mockResolvedValue(personal('new', NOW + 3_600_000, 'rt2'));
    const token = await h.fetch({ forceRefreshToken: force });
    expect(token).toBe(renewed ? 'new' : 'old');
    expect(h.refresh).toHaveBeenCalledTimes(renewed ? 1 : 0);
    if (renewed) expect(h.refresh).toHaveBeenCalledWith('rt');
  });

  it('hands out a valid token at once even while a renewal of that session runs', async () => {
    const h = harness(personal('old', NOW + 3_600_000));
    let finish: (s: Session) => void = () => {};
    // The promise's executor runs immediately, so `finish` is already the real resolver before the
    // first fetch.
    h.refresh.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    const forced = h.fetch({ forceRefreshToken: true });
    // An unforced request for a live token returns before the shared renewal is consulted, so it
    // doesn't wait for `finish`.
    await expect(h.fetch({ forceRefreshToken: false })).resolves.toBe('old');
    finish(personal('new', NOW + 3_600_000));
    await expect(forced).resolves.toBe('new');
  });

  it('renews a seat placeholder by exchange and keeps the capability on the new session', async () => {
    const renew = seat(async () => personal('seat-1', NOW + 3_600_000, null));
    const h = harness({ idToken: '', refreshToken: null, expiresAt: 0, renew });
    await expect(h.fetch({ forceRefreshToken: false })).resolves.toBe('seat-1');
    expect(renew.exchange).toHaveBeenCalledTimes(1);
    // The exchanged record has no `renew` of its own; the fetcher copies it over from the old
    // session. Without that, the new session, whose refresh token is null, would be dropped at its
    // next renewal.
    expect(h.session?.renew).toBe(renew);
    expect(h.session?.idToken).toBe('seat-1');
  });

  it('lets ten simultaneous requests and a forced one share a single renewal', async () => {
    const h = harness(personal('old', NOW + 1000));
    let finish: (s: Session) => void = () => {};
    h.refresh.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    const waiting = Array.from({ length: 10 }, () => h.fetch({ forceRefreshToken: false }));
    // A forced request joins the running renewal too: forcing skips the expiry test, not the
    // sharing.
    waiting.push(h.fetch({ forceRefreshToken: true }));
    await settle();
    finish(personal('new', NOW + 3_600_000));
    await expect(Promise.all(waiting)).resolves.toEqual(Array(11).fill('new'));
    expect(h.refresh).toHaveBeenCalledTimes(1);
    expect(h.saved).toHaveLength(1);
  });

  it('drops a personal session without a refresh token once it needs renewal', async () => {
    // With 1000 ms left the token is inside the margin, and having neither `renew` nor a refresh
    // token it can't be renewed, so null is saved without starting a run.
    const h = harness(personal('old', NOW + 1000, null));
    await expect(h.fetch({ forceRefreshToken: false })).resolves.toBeNull();
    expect(h.saved).toEqual([null]);
    expect(h.refresh).not.toHaveBeenCalled();
  });

  it('drops the session when a renewal yields no session', async () => {
    const h = harness(personal('old', NOW + 1000));
    // A null result is a final answer, not a failure, so nothing is retried.
    h.refresh.mockResolvedValue(null);
    await expect(h.fetch({ forceRefreshToken: false })).resolves.toBeNull();
    expect(h.saved).toEqual([null]);
  });

  it('retries after 5, 10, 20, 40, 60, 60 s while the network is down, then reaches every waiter', async () => {
    const h = harness(personal('old', NOW + 1000));
    const calls: number[] = [];
    h.refresh.mockImplementation(async () => {
      calls.push(Date.now() - NOW);
      // The call is counted before this test, so calls one to six fail and the seventh succeeds.
      // The sixth wait is past the end of the table and reuses its last entry.
      if (calls.length <= 6) throw new TypeError('Network request failed');
      return personal('new', Date.now() + 3_600_000, 'rt2');
    });
    const first = h.fetch({ forceRefreshToken: false });
    await settle();
    const second = h.fetch({ forceRefreshToken: false });
    for (const wait of [5000, 10000, 20000, 40000, 60000, 60000]) {
      // Stopping 1 ms short and then stepping 1 ms proves each retry comes exactly when due,
      // neither earlier nor later.
      await jest.advanceTimersByTimeAsync(wait - 1);
      const before = calls.length;
      await jest.advanceTimersByTimeAsync(1);
      expect(calls.length).toBe(before + 1);
    }
    await expect(Promise.all([first, second])).resolves.toEqual(['new', 'new']);
    // Running sums of the waits: 5000, then 5000 + 10000 = 15000, up to 135000 + 60000 = 195000.
    expect(calls).toEqual([0, 5000, 15000, 35000, 75000, 135000, 195000]);
    expect(h.saved.map((s) => s?.idToken)).toEqual(['new']);
    expect(RETRY_MS).toEqual([5000, 10000, 20000, 40000, 60000]);
  });

  it('drops the session at once when the issuer refuses a refresh', async () => {
    const h = harness(personal('old', NOW + 1000));
    h.refresh.mockRejectedValue(new Refusal('invalid_grant'));
    await expect(h.fetch({ forceRefreshToken: false })).resolves.toBeNull();
    expect(h.refresh).toHaveBeenCalledTimes(1);
    expect(h.saved).toEqual([null]);
    // No timer is left, so the refusal ended the run without scheduling a retry wait.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('marks a refused seat key before dropping the session', async () => {
    const savedWhenRefused: number[] = [];
    const renew: Renewal = {
      exchange: async () => {
        throw new Refusal('invalid_grant');
      },
      // Notes how many saves had happened when the refusal was recorded; 0 shows it came before
      // `save(null)`. Using `h` ahead of its declaration works because this runs only during the
      // fetch.
      refused: () => savedWhenRefused.push(h.saved.length),
    };
    const h = harness({ idToken: '', refreshToken: null, expiresAt: 0, renew });
    await expect(h.fetch({ forceRefreshToken: false })).resolves.toBeNull();
    expect(savedWhenRefused).toEqual([0]);
    expect(h.saved).toEqual([null]);
  });

  it('marks a refused seat key even when the session changed meanwhile, and saves nothing', async () => {
    let fail: (e: unknown) => void = () => {};
    const renew = seat(() => new Promise((_, reject) => (fail = reject)));
    const h = harness({ idToken: '', refreshToken: null, expiresAt: 0, renew });
    const fetched = h.fetch({ forceRefreshToken: false });
    // The exchange is called in a later promise step, and only then does `fail` become the real
    // rejecter. Without this line the rejection would go to the no-op and the fetch would never
    // settle.
    await settle();
    const newer = personal('person', NOW + 3_600_000);
    h.set(newer);
    fail(new Refusal('invalid_grant'));
    await expect(fetched).resolves.toBeNull();
    expect(renew.refused).toHaveBeenCalledTimes(1);
    expect(h.saved).toEqual([]);
    expect(h.session).toBe(newer);
  });

  it('ends a sleeping run with null when the user signs out, saving nothing', async () => {
    const h = harness(personal('old', NOW + 1000));
    h.refresh.mockRejectedValue(new TypeError('Network request failed'));
    const fetched = h.fetch({ forceRefreshToken: false });
    await settle();
    h.set(null);
    // Wakes the run from its first wait. It checks the session again before retrying, so `refresh`
    // stays at one call.
    await jest.advanceTimersByTimeAsync(5000);
    await expect(fetched).resolves.toBeNull();
    expect(h.refresh).toHaveBeenCalledTimes(1);
    expect(h.saved).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('discards a renewal that succeeds after the session in force changed', async () => {
    const h = harness(personal('old', NOW + 1000));
    let finish: (s: Session) => void = () => {};
    h.refresh.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    const fetched = h.fetch({ forceRefreshToken: false });
    await settle();
    const newer = personal('other', NOW + 3_600_000);
    h.set(newer);
    finish(personal('late', NOW + 3_600_000));
    // The caller gets null rather than 'late': a token is returned only if its session could be
    // saved.
    await expect(fetched).resolves.toBeNull();
    expect(h.saved).toEqual([]);
    expect(h.session).toBe(newer);
  });

  it('tells sessions apart by identity: an equal-valued newer record starts its own run', async () => {
    const h = harness(personal('old', NOW + 1000));
    let finishFirst: (s: Session) => void = () => {};
    h.refresh
      .mockReturnValueOnce(new Promise((resolve) => (finishFirst = resolve)))
      .mockResolvedValueOnce(personal('second', NOW + 3_600_000));
    const first = h.fetch({ forceRefreshToken: false });
    await settle();
    // Same values, new object: the fetcher must not join the run begun for the earlier record.
    h.set(personal('old', NOW + 1000));
    await expect(h.fetch({ forceRefreshToken: false })).resolves.toBe('second');
    finishFirst(personal('first', NOW + 3_600_000));
    await expect(first).resolves.toBeNull();
    expect(h.refresh).toHaveBeenCalledTimes(2);
    expect(h.session?.idToken).toBe('second');
  });

  it('keeps the newer run shared when a superseded run ends', async () => {
    const h = harness(personal('old', NOW + 1000));
    let finishOld: (s: Session) => void = () => {};
    let finishNewer: (s: Session) => void = () => {};
    h.refresh
      .mockReturnValueOnce(new Promise((resolve) => (finishOld = resolve)))
      .mockReturnValueOnce(new Promise((resolve) => (finishNewer = resolve)));
    const old = h.fetch({ forceRefreshToken: false });
    await settle();
    h.set(personal('newer', NOW + 1000));
    const newer = h.fetch({ forceRefreshToken: false });
    await settle();
    finishOld(personal('late', NOW + 3_600_000));
    // The old run's cleanup has finished once this settles. It must leave the newer run's record
    // in place, or `joining` would start a third refresh.
    await expect(old).resolves.toBeNull();
    const joining = h.fetch({ forceRefreshToken: false });
    finishNewer(personal('fresh', NOW + 3_600_000));
    await expect(Promise.all([newer, joining])).resolves.toEqual(['fresh', 'fresh']);
    expect(h.refresh).toHaveBeenCalledTimes(2);
  });

  it('starts a new run after the previous one ended', async () => {
    const h = harness(personal('old', NOW + 1000));
    // 'a' is itself inside the margin, yet it is returned, since a fresh token's lifetime isn't
    // tested. The next request then has to renew again.
    h.refresh
      .mockResolvedValueOnce(personal('a', NOW + 1000))
      .mockResolvedValueOnce(personal('b', NOW + 3_600_000));
    await expect(h.fetch({ forceRefreshToken: false })).resolves.toBe('a');
    await expect(h.fetch({ forceRefreshToken: false })).resolves.toBe('b');
    expect(h.refresh).toHaveBeenCalledTimes(2);
  });
});

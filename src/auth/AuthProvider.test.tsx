/*
 * Runs the auth provider against a real local issuer, with only the browser, the crypto module and
 * the alert replaced. Each test loads a fresh set of modules over a chosen secure store, renders a
 * probe that captures the context, then drives sign-in, tokens and sign-out through it. A wrapper
 * around fetch records token requests and can delay or fail them, so a test can count exchanges
 * and place a change of key or account while one is under way. The store's entries are compared
 * alongside the context, since both must agree after each step.
 */
import { act, render, waitFor } from '@testing-library/react-native';
import type * as WebBrowser from 'expo-web-browser';
import * as React from 'react';
// The whole module, shared with the fresh registries below; no Button is used from it.
// eslint-disable-next-line no-restricted-imports
import * as ReactNative from 'react-native';

import { DEVICE, PEOPLE } from '../../convex/lib/demo';
import { startIssuer, type LocalIssuer } from '../../dev/issuer';
import type { signInOverHttp } from '../../dev/issuerLogin';
import type * as Store from '../platform/secureStore/index.node';
import type * as Provider from './AuthProvider';
import type * as DeviceKey from './deviceKey';
import type * as IssuerClient from './issuer';
import { settle } from '../test/settle';
import { UI_TEXT } from '../ui/texts';
import { TEXT } from './texts';

// PKCE and state need real randomness and SHA-256.
jest.mock('expo-crypto', () => jest.requireActual('../test/expoCrypto').expoCrypto);

// The system browser: walks the issuer's login page as a person would, choosing `mockBrowser.sub`.
const mockBrowser = {
  sub: 'u-lina',
  outcome: 'login' as 'login' | 'cancel' | 'deny' | 'forged' | 'broken' | 'swapped',
  opened: [] as string[],
};
// Jest lifts this call above the imports and lets the factory refer to outer variables only when
// their names begin with "mock", hence mockBrowser. It is read when the browser opens, so a test
// may change the outcome after the modules have loaded.
jest.mock('expo-web-browser', () => ({
  maybeCompleteAuthSession: jest.fn(() => ({ type: 'failed', message: 'no pending sign-in' })),
  openAuthSessionAsync: jest.fn(async (url: string, redirect: string) => {
    mockBrowser.opened.push(url);
    if (mockBrowser.outcome === 'broken') throw new Error('no browser to open');
    if (mockBrowser.outcome === 'cancel') return { type: 'cancel' };
    if (mockBrowser.outcome === 'deny') {
      // The refusal carries the request's own state, so it gets past the state check and is
      // reported as a refusal, not as a mismatched answer.
      const state = new URL(url).searchParams.get('state') ?? '';
      const denied = new URLSearchParams({
        error: 'access_denied',
        error_description: '用户拒绝了授权',
        state,
      });
      return { type: 'success', url: `${redirect}?${denied}` };
    }
    // The state is right and only the code is wrong, so the client does send it and the refusal
    // comes from the issuer's token endpoint.
    if (mockBrowser.outcome === 'forged') {
      const state = new URL(url).searchParams.get('state') ?? '';
      return { type: 'success', url: `${redirect}?code=not-a-code&state=${state}` };
    }
    const { signInOverHttp: walk } = jest.requireActual('../../dev/issuerLogin') as {
      signInOverHttp: typeof signInOverHttp;
    };
    const { location } = await walk(url, mockBrowser.sub);
    if (mockBrowser.outcome === 'swapped') {
      // a real code, arriving with the state of another request
      const back = new URL(location);
      // Only the state is replaced; the code stays one the issuer would honour. A test that sees
      // no token request therefore shows that the state alone stopped it.
      back.searchParams.set('state', 'someone-elses-state');
      return { type: 'success', url: back.href };
    }
    return { type: 'success', url: location };
  }),
}));

/**
 * The entry names are written out here, not imported, so a renamed entry in the provider makes
 * these tests fail; on a device such a rename would leave stored sessions and keys unread.
 */
const SESSION = 'conversation.session';
const KEY_ENTRY = 'minutes.deviceKey';
const UNKNOWN_KEY = 'dk-unknown-000';
const LOWER_KEY = 'dk-lower-111';

let issuer: LocalIssuer;
/**
 * Requests are recorded when they are made, before any gate or failure, while tokenAnswers counts
 * only those that got a response. Comparing the two tells a request on its way from one that has
 * been answered.
 */
let tokenCalls: { grant: string; body: URLSearchParams }[] = [];
/** Answers the token endpoint has given so far. */
let tokenAnswers = 0;
const realFetch = globalThis.fetch;
/** While set, calls at the token endpoint wait for it: a slow network. */
let tokenGate: Promise<void> | null = null;
/** While true, calls at the token endpoint fail as a phone without network fails them. */
let tokenDown = false;
/** Tokens the issuer's revocation endpoint has taken. */
let revoked: string[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address must be read from issuer.url. Of the
  // two keys, the first leads to a seat; the second is known to the issuer, but its subject has a
  // lower-case r, which the app does not accept as a seat.
  issuer = await startIssuer({
    port: 0,
    devices: [
      {
        key: DEVICE.key,
        claims: { sub: `device:${DEVICE.device}`, name: `会议室 ${DEVICE.device}` },
      },
      { key: LOWER_KEY, claims: { sub: 'device:r12' } },
    ],
  });
});
afterAll(() => issuer.close());

// These variables are shared by all the tests, so a gate or outage left set by one would stall or
// fail the token requests of the next.
beforeEach(() => {
  tokenCalls = [];
  tokenAnswers = 0;
  tokenGate = null;
  tokenDown = false;
  revoked = [];
  mockBrowser.sub = 'u-lina';
  mockBrowser.outcome = 'login';
  mockBrowser.opened = [];
  // Every call at the token endpoint, to count exchanges and prove that none happened.
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    // fetch takes a string, a URL or a Request, and all three are brought to one text so that the
    // path tests below work whichever form the caller uses.
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.endsWith('/token/revocation')) {
      const body = new URLSearchParams(typeof init?.body === 'string' ? init.body : '');
      const response = await realFetch(input, init);
      // Noted only after a successful answer, so a token in this list is one the issuer has
      // accepted for revocation, not merely one the app tried to revoke.
      if (response.ok) revoked.push(body.get('token') ?? '');
      return response;
    }
    if (url.endsWith('/token')) {
      const body = new URLSearchParams(typeof init?.body === 'string' ? init.body : '');
      tokenCalls.push({ grant: body.get('grant_type') ?? '', body });
      // With no gate this awaits null and goes straight on. The request is already recorded by
      // now, which lets a test wait until it is counted, change something, and only then release
      // the answer.
      await tokenGate;
      if (tokenDown) throw new TypeError('Network request failed');
      const response = await realFetch(input, init);
      tokenAnswers++;
      return response;
    }
    return realFetch(input, init);
  });
  jest.spyOn(ReactNative.Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Counts attempts, including those still waiting or refused. Code and refresh grants are left out,
 * so a personal sign-in does not disturb the number.
 */
const exchanges = (): number =>
  tokenCalls.filter((c) => c.grant === 'urn:ietf:params:oauth:grant-type:token-exchange').length;

type Loaded = {
  auth: typeof Provider;
  dk: typeof DeviceKey;
  store: typeof Store;
  browser: typeof WebBrowser;
  issuer: typeof IssuerClient;
};

/** A fresh process: module caches empty, the issuer setting pointing at the local issuer. */
function fresh(initial: Record<string, string> = {}): Loaded {
  // Set before the requires below, so that a module reading it while loading already finds the
  // local issuer.
  process.env.EXPO_PUBLIC_SSO_ISSUER = issuer.url;
  let loaded: Loaded | undefined;
  jest.isolateModules(() => {
    // The fresh registry gets the same React and React Native as this test. A second React would
    // make hooks fail under the renderer, and a second React Native would have an Alert that the
    // spy does not see.
    jest.doMock('react', () => React);
    jest.doMock('react-native', () => ReactNative);
    /* eslint-disable @typescript-eslint/no-require-imports -- a fresh registry needs require */
    loaded = {
      store: require('../platform/secureStore') as typeof Store,
      dk: require('./deviceKey') as typeof DeviceKey,
      auth: require('./AuthProvider') as typeof Provider,
      browser: require('expo-web-browser') as typeof WebBrowser,
      issuer: require('./issuer') as typeof IssuerClient,
    };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  if (!loaded) throw new Error('modules did not load');
  // The store belongs to this registry, so its entries are filled in after loading and before any
  // render; the provider's first read then finds them.
  loaded.store.resetSecureStore(initial);
  return loaded;
}

const keyEntry = (key: string, device: string, stale = false): Record<string, string> => ({
  [KEY_ENTRY]: JSON.stringify({ key, device, stale }),
});

const segment = (value: unknown): string =>
  Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
/**
 * Three dotted parts like a real ID token, but the last is just the text "sig". That is enough for
 * stored sessions, from which the tests expect the account and name to be read.
 */
const idToken = (claims: unknown): string => `${segment({ alg: 'RS256' })}.${segment(claims)}.sig`;
/**
 * A lifetime of one hour needs no renewal. Tests pass -5000 for a session that has already
 * expired, and 30_000 for one so near its end that the next token request renews it even without
 * being forced.
 */
const sessionEntry = (claims: unknown, expiresIn = 3_600_000): Record<string, string> => ({
  [SESSION]: JSON.stringify({
    idToken: idToken(claims),
    refreshToken: 'rt-1',
    expiresAt: Date.now() + expiresIn,
  }),
});

/** Renders the provider around a probe; `auth()` is the context of the last render. */
function show(loaded: Loaded): { auth(): Provider.AuthContextValue } {
  let latest: Provider.AuthContextValue | null = null;
  function Probe(): null {
    latest = loaded.auth.useAuth();
    return null;
  }
  render(
    <loaded.auth.AuthProvider>
      <Probe />
    </loaded.auth.AuthProvider>,
  );
  // Returns the context afresh on each call. A value kept from an earlier call still shows the
  // state of that render, which is what the tests use when they compare an old fetchAccessToken
  // with the current one.
  const auth = (): Provider.AuthContextValue => {
    if (!latest) throw new Error('not rendered');
    return latest;
  };
  return { auth };
}

async function start(loaded: Loaded): Promise<{ auth(): Provider.AuthContextValue }> {
  const shown = show(loaded);
  // Loading ends once the stored session and key have been read. Signing in or asking for a token
  // before that would race with those reads.
  await waitFor(() => expect(shown.auth().isLoading).toBe(false));
  // The discovery document may come after loading, and the sign-in request is made from it: a
  // test that ended first would see them land outside act. (After a failure this fetches it once
  // more, which may fail again.)
  await act(() =>
    loaded.issuer.discover().then(
      () => undefined,
      () => undefined,
    ),
  );
  return shown;
}

/**
 * Picks the plain values and leaves out the functions, whose identity changes, so that a whole
 * state can be compared with toEqual. The lapsed flag is not included and has to be checked beside
 * it.
 */
function summary(a: Provider.AuthContextValue) {
  return {
    isAuthenticated: a.isAuthenticated,
    account: a.account,
    seat: a.seat,
    displayName: a.displayName,
    seatKeyStale: a.seatKeyStale,
  };
}

const SIGNED_OUT = {
  isAuthenticated: false,
  account: null,
  seat: null,
  displayName: null,
  seatKeyStale: false,
};
const SEAT = {
  isAuthenticated: true,
  account: `device:${DEVICE.device}`,
  seat: DEVICE.device,
  displayName: TEXT.seatName(DEVICE.device),
  seatKeyStale: false,
};

describe('useAuth', () => {
  it('fails outside the provider', () => {
    const { auth } = fresh();
    // React logs an error thrown during render before passing it on; silencing the console keeps
    // the expected failure out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    function Lonely(): null {
      auth.useAuth();
      return null;
    }
    expect(() => render(<Lonely />)).toThrow('useAuth outside AuthProvider');
  });
});

describe('start-up', () => {
  it('loading the module finishes a browser sign-in left pending by a redirect', () => {
    const { browser } = fresh();
    // The mock factory runs again in each fresh registry, so this counts the calls of this one
    // load, and one means it happened without any render.
    expect(browser.maybeCompleteAuthSession).toHaveBeenCalledTimes(1);
  });

  // Each stored text differs from a valid record in one way: the JSON itself, the outer type, or a
  // single field. A bad record has to count as no session; it must not throw, or loading would
  // never end.
  it.each<[string, Record<string, string>]>([
    ['no stored session', {}],
    ['text that is not JSON', { [SESSION]: '{"idToken"' }],
    ['an array', { [SESSION]: '[]' }],
    ['JSON null', { [SESSION]: 'null' }],
    [
      'an idToken that is not a string',
      { [SESSION]: '{"idToken":1,"refreshToken":null,"expiresAt":1}' },
    ],
    ['a missing refreshToken', { [SESSION]: '{"idToken":"a.b.c","expiresAt":1}' }],
    [
      'an expiresAt that is text',
      { [SESSION]: '{"idToken":"a.b.c","refreshToken":null,"expiresAt":"1"}' },
    ],
  ])('%s: signed out', async (_, initial) => {
    const { auth } = await start(fresh(initial));
    expect(summary(auth())).toEqual(SIGNED_OUT);
  });

  it.each([[SESSION], [KEY_ENTRY]])(
    'loading lasts until %s has been read as well',
    async (slow) => {
      const loaded = fresh(keyEntry(DEVICE.key, 'R12'));
      let answer = (): void => undefined;
      // The promise's executor runs at once, so answer already holds the real resolver when the
      // next line runs. Until it is called, one of the two reads stays open while the other
      // completes.
      const held = new Promise<void>((resolve) => (answer = resolve));
      const getItem = loaded.store.secureStore.getItem;
      jest.spyOn(loaded.store.secureStore, 'getItem').mockImplementation(async (entry) => {
        const text = await getItem(entry);
        if (entry === slow) await held;
        return text;
      });
      const { auth } = show(loaded);
      // One turn of the event loop gives the other read time to finish. Without it the check would
      // pass simply because nothing had been read yet.
      await act(async () => {
        await new Promise((resolve) => setImmediate(resolve));
      });
      expect(auth().isLoading).toBe(true);
      await act(async () => answer());
      await waitFor(() => expect(auth().isLoading).toBe(false));
      expect(summary(auth())).toEqual(SEAT);
    },
  );

  it('a store that cannot be read ends loading signed out', async () => {
    const loaded = fresh(sessionEntry({ sub: 'u-lina' }));
    loaded.store.failSecureStore(new Error('keychain locked'));
    const { auth } = await start(loaded);
    expect(summary(auth())).toEqual(SIGNED_OUT);
  });

  it('a stored session is signed in without looking at its expiry; no claims means no names', async () => {
    // The token expired 5 s ago, yet the account shows at once. Expiry matters only when a token
    // is asked for, so a start without network still knows who is signed in.
    const expired = await start(fresh(sessionEntry({ sub: 'u-lina', name: '李娜' }, -5000)));
    expect(summary(expired.auth())).toMatchObject({ account: 'u-lina', displayName: '李娜' });

    // "opaque" has no claims to read, so the account and name are null while isAuthenticated is
    // true. A null account therefore does not by itself mean signed out.
    const noClaims = await start(
      fresh({ [SESSION]: '{"idToken":"opaque","refreshToken":null,"expiresAt":0}' }),
    );
    expect(summary(noClaims.auth())).toEqual({ ...SIGNED_OUT, isAuthenticated: true });
  });

  it('a personal session takes precedence over a usable key', async () => {
    const { auth } = await start(
      fresh({ ...sessionEntry({ sub: 'u-lina', name: '李娜' }), ...keyEntry(DEVICE.key, 'R12') }),
    );
    expect(summary(auth())).toEqual({
      isAuthenticated: true,
      account: 'u-lina',
      seat: null,
      displayName: '李娜',
      seatKeyStale: false,
    });
  });

  // The seat is shown from the stored key alone, with no request at start. The first token request
  // makes the exchange, and the second returns the same token from memory.
  it('a seat after a start exchanges on its first token request', async () => {
    const loaded = fresh(keyEntry(DEVICE.key, 'R12'));
    const { auth } = await start(loaded);
    expect(summary(auth())).toEqual(SEAT);
    expect(exchanges()).toBe(0);
    let token: string | null = null;
    await act(async () => {
      token = await auth().fetchAccessToken({ forceRefreshToken: false });
    });
    expect(token).toEqual(expect.stringMatching(/^[^.]+\.[^.]+\.[^.]+$/));
    expect(exchanges()).toBe(1);
    // the key travels in the body only
    expect(tokenCalls[0]?.body.get('subject_token')).toBe(DEVICE.key);
    expect(await auth().fetchAccessToken({ forceRefreshToken: false })).toBe(token);
    expect(exchanges()).toBe(1);
    // the exchanged session stays the seat's, in memory only
    expect(summary(auth())).toEqual(SEAT);
    expect(loaded.store.secureStoreEntries()[SESSION]).toBeUndefined();
  });

  it.each<[string, string, object, boolean]>([
    ['accepted again: the seat returns', DEVICE.key, SEAT, false],
    [
      'refused again: the key stays stale',
      UNKNOWN_KEY,
      { ...SIGNED_OUT, seatKeyStale: true },
      true,
    ],
  ])('a stale key gets exactly one exchange, %s', async (_, key, expected, staleAfter) => {
    // The key is stored as stale, so the provider tries it by itself at start, before anyone asks
    // for a token. Acceptance clears the mark and brings the seat back; refusal leaves the mark,
    // and no second try follows.
    const loaded = fresh(keyEntry(key, 'R12', true));
    const { auth } = await start(loaded);
    await waitFor(() => expect(exchanges()).toBe(1));
    await waitFor(() => expect(summary(auth())).toEqual(expected));
    expect(JSON.parse(loaded.store.secureStoreEntries()[KEY_ENTRY] ?? '{}')).toEqual({
      key,
      device: 'R12',
      stale: staleAfter,
    });
    // Only an accepted key has a session to draw on. If the start-up exchange had thrown its
    // result away, this request would raise the count below to two.
    if (!staleAfter) {
      // the re-exchanged session serves the first token
      await auth().fetchAccessToken({ forceRefreshToken: false });
    }
    expect(exchanges()).toBe(1);
  });

  it.each<[string, (dk: typeof DeviceKey) => Promise<void>, unknown]>([
    ['cleared', (dk) => dk.clearDeviceKey(), undefined],
    [
      'replaced',
      (dk) => dk.saveDeviceKey('dk-newer', 'R7'),
      { key: 'dk-newer', device: 'R7', stale: false },
    ],
  ])(
    'a key %s while its start-up re-exchange is on its way stays as the user left it',
    async (_, write, after) => {
      // A personal session is stored too, so the account in force stays u-lina throughout and only
      // the key entry can show what the late answer did.
      const loaded = fresh({
        ...keyEntry(DEVICE.key, 'R12', true),
        ...sessionEntry({ sub: 'u-lina' }),
      });
      let release: () => void = () => {};
      tokenGate = new Promise((resolve) => (release = resolve));
      const { auth } = await start(loaded);
      await waitFor(() => expect(exchanges()).toBe(1));
      await act(() => write(loaded.dk));
      release();
      // the issuer accepts the old key this time
      await waitFor(() => expect(tokenAnswers).toBe(1));
      // The test looks for a write that must not happen, so there is nothing to wait for. Twenty
      // turns give a late write time to land before the entry is read.
      await act(async () => {
        for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
      });
      const text = loaded.store.secureStoreEntries()[KEY_ENTRY];
      expect(text === undefined ? undefined : JSON.parse(text)).toEqual(after);
      expect(auth().account).toBe('u-lina');
    },
  );
});

describe('seat accounts', () => {
  it('signInSeat stores the key and its first token needs no second exchange', async () => {
    const loaded = fresh();
    const { auth } = await start(loaded);
    await act(() => auth().signInSeat(DEVICE.key));
    expect(summary(auth())).toEqual(SEAT);
    expect(JSON.parse(loaded.store.secureStoreEntries()[KEY_ENTRY] ?? '{}')).toEqual({
      key: DEVICE.key,
      device: 'R12',
      stale: false,
    });
    // signInSeat has already made one exchange to prove the key. Its session is kept for this
    // request, so the count stays at one.
    const token = await auth().fetchAccessToken({ forceRefreshToken: false });
    expect(token).toBeTruthy();
    expect(exchanges()).toBe(1);
    // a seat session is never stored
    expect(loaded.store.secureStoreEntries()[SESSION]).toBeUndefined();
  });

  // The two keys fail at different places: the issuer refuses the first with invalid_grant, while
  // the second is exchanged and then turned down by the app for its subject. Both must end in the
  // same error type, before anything is stored.
  it.each<[string, string, string]>([
    ['an unknown key', UNKNOWN_KEY, 'invalid_grant'],
    ['a key whose subject is not a seat', LOWER_KEY, 'not a seat account'],
  ])('signInSeat with %s fails with SeatRefused and stores nothing', async (_, key, message) => {
    const loaded = fresh();
    const { auth } = await start(loaded);
    // Turning the rejection into a value lets the test check both class and message. The class has
    // to come from the loaded modules, since each fresh registry defines its own SeatRefused and
    // instanceof would fail for another.
    const failure = auth()
      .signInSeat(key)
      .then(
        () => null,
        (error: unknown) => error,
      );
    const error = await failure;
    expect(error).toBeInstanceOf(loaded.auth.SeatRefused);
    expect((error as Error).message).toBe(message);
    expect(loaded.store.secureStoreEntries()).toEqual({});
    expect(summary(auth())).toEqual(SIGNED_OUT);
  });

  it('a refused exchange ends the seat at once, then the key shows stale', async () => {
    const loaded = fresh(keyEntry(UNKNOWN_KEY, 'R12'));
    const { auth } = await start(loaded);
    // Nothing has tested the key yet, so an unknown one still shows as a seat. Only the exchange
    // made by the first token request reveals the refusal.
    expect(summary(auth())).toMatchObject({ isAuthenticated: true, seat: 'R12' });

    let token: string | null = 'unset';
    await act(async () => {
      token = await auth().fetchAccessToken({ forceRefreshToken: false });
    });
    expect(token).toBeNull();
    await waitFor(() => expect(summary(auth())).toEqual({ ...SIGNED_OUT, seatKeyStale: true }));
    expect(JSON.parse(loaded.store.secureStoreEntries()[KEY_ENTRY] ?? '{}')).toMatchObject({
      stale: true,
    });
    expect(exchanges()).toBe(1);
  });

  it.each<[string, (store: typeof Store) => void, number]>([
    // the stale mark cannot be written, so only the provider's own record ends the seat
    [
      'a refused exchange while the keychain refuses writes',
      (store) => store.failSecureStore(new Error('keychain full'), ['setItem']),
      1,
    ],
    [
      'a key that can no longer be read',
      (store) => store.failSecureStore(new Error('keychain locked'), ['getItem']),
      0,
    ],
  ])('%s ends the seat at once and for good', async (_, fault, calls) => {
    const loaded = fresh(keyEntry(UNKNOWN_KEY, 'R12'));
    const { auth } = await start(loaded);
    fault(loaded.store);
    // Kept to show that the function is replaced when the seat ends. The backend client sets up
    // its authentication again when it is handed a new function, and would otherwise go on with
    // the old account.
    const before = auth().fetchAccessToken;
    await act(async () => {
      expect(await auth().fetchAccessToken({ forceRefreshToken: false })).toBeNull();
    });
    // seatKeyStale is false here, unlike after an ordinary refusal, because the mark never reached
    // the store in either case. The seat still has to stay ended.
    expect(summary(auth())).toEqual(SIGNED_OUT);
    expect(auth().fetchAccessToken).not.toBe(before);
    // Even a forced request must not start the seat again. The count stays at 1 for the refused
    // key and at 0 for the unreadable one, which never got as far as the issuer.
    expect(await auth().fetchAccessToken({ forceRefreshToken: true })).toBeNull();
    expect(exchanges()).toBe(calls);
  });

  it('a refusal of the old key that lands after a new key was saved leaves the new key in force', async () => {
    const loaded = fresh(keyEntry(UNKNOWN_KEY, 'R12'));
    const { auth } = await start(loaded);
    let release: () => void = () => {};
    tokenGate = new Promise((resolve) => (release = resolve));
    let pending: Promise<string | null> = Promise.resolve('unset');
    act(() => {
      pending = auth().fetchAccessToken({ forceRefreshToken: false });
    });
    // Waiting for the count makes sure the old key has left before the new one is saved. Saved
    // earlier, the new key might be the one sent, and the race would not take place.
    await waitFor(() => expect(exchanges()).toBe(1));
    // the room's new key goes in while the old one is still at the issuer
    await act(() => loaded.dk.saveDeviceKey(DEVICE.key, 'R12'));
    release();
    await act(async () => {
      expect(await pending).toBeNull();
      // The extra turn gives a late stale mark time to be written. It has to be matched against
      // the key that was sent, or it would fall on the new key.
      await new Promise((resolve) => setImmediate(resolve));
    });
    expect(JSON.parse(loaded.store.secureStoreEntries()[KEY_ENTRY] ?? '{}')).toEqual({
      key: DEVICE.key,
      device: 'R12',
      stale: false,
    });
    expect(summary(auth())).toEqual(SEAT);
    expect(await auth().fetchAccessToken({ forceRefreshToken: false })).toBeTruthy();
    // The order shows one exchange for each key: the refused one is not retried, and the new one
    // is sent at the next token request.
    expect(tokenCalls.map((c) => c.body.get('subject_token'))).toEqual([UNKNOWN_KEY, DEVICE.key]);
  });

  it('replacing the key with one of another device switches the seat; clearing signs it out', async () => {
    const loaded = fresh(keyEntry(DEVICE.key, 'R12'));
    const { auth } = await start(loaded);
    const before = auth().fetchAccessToken;
    // The issuer does not know this key, yet the seat switches to R7 at once: saving a key changes
    // the account without an exchange.
    await act(() => loaded.dk.saveDeviceKey('dk-other', 'R7'));
    expect(summary(auth())).toMatchObject({ account: 'device:R7', seat: 'R7' });
    expect(auth().fetchAccessToken).not.toBe(before);
    await act(() => loaded.dk.clearDeviceKey());
    expect(summary(auth())).toEqual(SIGNED_OUT);
  });
});

describe('personal accounts', () => {
  async function signInThroughBrowser(auth: () => Provider.AuthContextValue): Promise<void> {
    // the request is built once discovery is in
    await waitFor(() => {
      auth().signIn();
      expect(mockBrowser.opened).toHaveLength(1);
    });
  }

  it("once start-up has settled, one press opens the issuer's login", async () => {
    const { auth } = await start(fresh());
    act(() => auth().signIn());
    await waitFor(() => expect(mockBrowser.opened).toHaveLength(1));
    expect(new URL(mockBrowser.opened[0] ?? '').pathname).toMatch(/\/auth$/);
    await waitFor(() => expect(auth().account).toBe('u-lina'));
  });

  it('signs in through the browser and stores the session; sign-out with a usable key gives the seat', async () => {
    const loaded = fresh(keyEntry(DEVICE.key, 'R12'));
    const { auth } = await start(loaded);
    expect(summary(auth())).toEqual(SEAT);

    await signInThroughBrowser(auth);
    await waitFor(() => expect(auth().account).toBe('u-lina'));
    const lina = PEOPLE.find((p) => p.sub === 'u-lina');
    expect(summary(auth())).toEqual({
      isAuthenticated: true,
      account: 'u-lina',
      seat: null,
      displayName: lina?.name,
      seatKeyStale: false,
    });
    const opened = new URL(mockBrowser.opened[0] ?? '');
    expect(opened.searchParams.get('code_challenge_method')).toBe('S256');
    await waitFor(() => expect(loaded.store.secureStoreEntries()[SESSION]).toBeDefined());
    const stored = JSON.parse(loaded.store.secureStoreEntries()[SESSION] ?? '{}');
    // The exact list guards the stored form: a field added to the record, or a different order,
    // fails here.
    expect(Object.keys(stored)).toEqual(['idToken', 'refreshToken', 'expiresAt']);
    expect(stored.refreshToken).toEqual(expect.any(String));

    const personalFetch = auth().fetchAccessToken;
    act(() => auth().signOut());
    // The device key was kept during the personal session, so signing out falls back to the seat
    // at once and not to the signed-out state.
    expect(summary(auth())).toEqual(SEAT);
    expect(auth().fetchAccessToken).not.toBe(personalFetch);
    await waitFor(() => expect(loaded.store.secureStoreEntries()[SESSION]).toBeUndefined());
    expect(loaded.store.secureStoreEntries()[KEY_ENTRY]).toBeDefined();
    // The issuer has revoked it: a copy read from the stored entry renews nothing.
    await waitFor(() => expect(revoked).toEqual([stored.refreshToken]));
    // Sent with the real fetch, past the wrapper, so this request is not recorded among the app's
    // own token calls. Status 400 is the issuer's refusal of the revoked token.
    const renewal = await realFetch(`${issuer.url}/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'refresh_token',
        client_id: 'conversation',
        refresh_token: stored.refreshToken,
      }).toString(),
    });
    expect(renewal.status).toBe(400);
  });

  it('a renewed session is stored in place of the old one and keeps fetchAccessToken', async () => {
    const loaded = fresh();
    const { auth } = await start(loaded);
    await signInThroughBrowser(auth);
    await waitFor(() => expect(auth().account).toBe('u-lina'));
    const first = JSON.parse(loaded.store.secureStoreEntries()[SESSION] ?? '{}');
    const fetchBefore = auth().fetchAccessToken;

    let renewed: string | null = null;
    await act(async () => {
      renewed = await auth().fetchAccessToken({ forceRefreshToken: true });
    });
    expect(tokenCalls.map((c) => c.grant)).toEqual(['authorization_code', 'refresh_token']);
    expect(renewed).toEqual(expect.any(String));
    // the issuer rotates refresh tokens, so the stored record shows whether the renewal landed
    await waitFor(() => {
      const stored = JSON.parse(loaded.store.secureStoreEntries()[SESSION] ?? '{}');
      expect(stored.idToken).toBe(renewed);
      expect(stored.refreshToken).toEqual(expect.any(String));
      expect(stored.refreshToken).not.toBe(first.refreshToken);
    });
    // same account: the backend client is not made to set up its authentication again
    expect(auth().account).toBe('u-lina');
    expect(auth().fetchAccessToken).toBe(fetchBefore);
    // An unforced request returns the renewed token, so the new session has replaced the old one
    // in memory as well as in the store.
    expect(await auth().fetchAccessToken({ forceRefreshToken: false })).toBe(renewed);
  });

  it('a renewal that meets no network is tried again after 5 s, then 10 s, until it lands', async () => {
    const loaded = fresh();
    const { auth } = await start(loaded);
    await signInThroughBrowser(auth);
    await waitFor(() => expect(auth().account).toBe('u-lina'));
    const refreshes = (): number => tokenCalls.filter((c) => c.grant === 'refresh_token').length;
    const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

    tokenDown = true;
    // The timers are faked so the waits can be stepped through, but the real issuer still answers
    // over the network, which needs the functions left real here. waitFor would move the faked
    // clock by itself and spoil the count, so settle is used instead.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime'] });
    try {
      let renewed: string | null | undefined;
      // Not awaited, because the promise stays open through all the retries. renewed stays
      // undefined until it settles, which sets a pending request apart from one that ended with
      // null.
      void auth()
        .fetchAccessToken({ forceRefreshToken: true })
        .then((token) => (renewed = token));
      await settle(() => refreshes() === 1);
      // Each wait is checked on both sides. After 4999 ms there is still one try, and 1 ms more
      // makes two; then 9999 ms leaves two, and 1 ms more makes three.
      for (const [wait, tries] of [
        [4999, 1],
        [1, 2],
        [9999, 2],
        [1, 3],
      ] as const) {
        await advance(wait);
        await settle(() => refreshes() === tries);
        expect(refreshes()).toBe(tries); // not at once
      }
      tokenDown = false;
      // The network is back, and the fourth try falls within these 20 s. The failed tries did not
      // sign the person out: only a refusal by the issuer does that, not a missing answer.
      await advance(20000);
      await settle(() => renewed !== undefined, 'the renewal never landed');
      expect(refreshes()).toBe(4);
      expect(renewed).toEqual(expect.any(String));
      expect(auth().account).toBe('u-lina');
    } finally {
      jest.useRealTimers();
    }
  });

  it('sign-out without a key signs out', async () => {
    const { auth } = await start(fresh(sessionEntry({ sub: 'u-lina' })));
    act(() => auth().signOut());
    expect(summary(auth())).toEqual(SIGNED_OUT);
  });

  it('a refused refresh signs the person out', async () => {
    const loaded = fresh({
      [SESSION]: JSON.stringify({
        idToken: idToken({ sub: 'u-lina' }),
        refreshToken: 'not-a-refresh-token',
        expiresAt: Date.now() + 30_000,
      }),
    });
    const { auth } = await start(loaded);
    let token: string | null = 'unset';
    await act(async () => {
      token = await auth().fetchAccessToken({ forceRefreshToken: false });
    });
    expect(token).toBeNull();
    expect(summary(auth())).toEqual(SIGNED_OUT);
    expect(tokenCalls.map((c) => c.grant)).toEqual(['refresh_token']);
  });

  describe('a refused renewal while a recording holds the session', () => {
    // The same refusal as in the test above, with a name added to the claims so that the tests can
    // see whether the name survives too.
    const refusable = (): Loaded =>
      fresh({
        [SESSION]: JSON.stringify({
          idToken: idToken({ sub: 'u-lina', name: '李娜' }),
          refreshToken: 'not-a-refresh-token',
          expiresAt: Date.now() + 30_000,
        }),
      });
    const LAPSED = {
      isAuthenticated: true,
      account: 'u-lina',
      seat: null,
      displayName: '李娜',
      seatKeyStale: false,
    };

    async function lapse(loaded: Loaded): Promise<() => Provider.AuthContextValue> {
      const { auth } = await start(loaded);
      // The hold has to be in place before the renewal is refused; without it the refusal signs
      // out at once. With it the account stays while the token is already null.
      act(() => auth().holdSession(true));
      let token: string | null = 'unset';
      await act(async () => {
        token = await auth().fetchAccessToken({ forceRefreshToken: false });
      });
      expect(token).toBeNull();
      return auth;
    }

    it('keeps the account and gives no token; the end of the hold signs out', async () => {
      const loaded = refusable();
      const auth = await lapse(loaded);
      expect([summary(auth()), auth().lapsed]).toEqual([LAPSED, true]);
      expect(await auth().tokenFor('u-lina')).toBeNull();
      // The sign-out was only put off: releasing the hold carries it out, clearing the account,
      // the lapsed flag and finally the stored entry.
      act(() => auth().holdSession(false));
      expect([summary(auth()), auth().lapsed]).toEqual([SIGNED_OUT, false]);
      await waitFor(() => expect(loaded.store.secureStoreEntries()[SESSION]).toBeUndefined());
    });

    it('another account signing in is refused; the same one takes the session up again', async () => {
      const auth = await lapse(refusable());
      // Someone else signs in successfully at the issuer, so it is the provider that must turn the
      // result away. Accepting it would change the account under a recording that belongs to
      // u-lina.
      const other = PEOPLE.find((p) => p.sub !== 'u-lina')!;
      mockBrowser.sub = other.sub;
      await signInThroughBrowser(auth);
      await waitFor(() =>
        expect(ReactNative.Alert.alert).toHaveBeenCalledWith(
          UI_TEXT.notifyTitle,
          TEXT.otherAccount,
        ),
      );
      expect([summary(auth()), auth().lapsed]).toEqual([LAPSED, true]);

      mockBrowser.sub = 'u-lina';
      const lapsedFetch = auth().fetchAccessToken;
      // Calls signIn directly, as the browser has already been opened once in this test and the
      // helper waits for a list of exactly one.
      act(() => auth().signIn());
      await waitFor(() => expect(auth().lapsed).toBe(false));
      expect(auth().account).toBe('u-lina');
      // The backend client is told to ask again, and gets a token now.
      expect(auth().fetchAccessToken).not.toBe(lapsedFetch);
      expect(await auth().tokenFor('u-lina')).toEqual(expect.any(String));
      // The fresh sign-in has lifted the lapse, so releasing the hold has nothing left to carry
      // out and the account stays.
      act(() => auth().holdSession(false));
      expect(auth().account).toBe('u-lina');
    });
  });

  // Each row gives the browser's ending, the alert expected, where null means none, and the grants
  // sent to the token endpoint. The grants tell failures before the code was sent from the one the
  // issuer refused. Texts from the OIDC client are matched by their beginning only.
  it.each<['deny' | 'cancel' | 'forged' | 'broken' | 'swapped', unknown, string[]]>([
    ['deny', TEXT.signInFailed('用户拒绝了授权'), []],
    ['broken', TEXT.signInFailed('no browser to open'), []],
    ['cancel', null, []],
    // a code the issuer never gave: the OIDC client's text for invalid_grant
    [
      'forged',
      expect.stringMatching(
        new RegExp(`^${TEXT.signInFailed('The provided authorization grant')}`),
      ),
      ['authorization_code'],
    ],
    // the code is never sent when the state is not the request's own
    [
      'swapped',
      expect.stringMatching(
        new RegExp(`^${TEXT.signInFailed('Cross-Site request verification failed')}`),
      ),
      [],
    ],
  ])('a browser that ends with %s', async (outcome, alert, grants) => {
    mockBrowser.outcome = outcome;
    const { auth } = await start(fresh());
    await signInThroughBrowser(auth);
    if (alert) {
      await waitFor(() =>
        expect(ReactNative.Alert.alert).toHaveBeenCalledWith(UI_TEXT.notifyTitle, alert),
      );
    } else {
      // Closing the browser is the person's own choice and brings no alert. One turn gives a
      // mistaken alert time to appear before its absence is checked.
      await act(async () => {
        await new Promise((resolve) => setImmediate(resolve));
      });
      expect(ReactNative.Alert.alert).not.toHaveBeenCalled();
    }
    expect(summary(auth())).toEqual(SIGNED_OUT);
    expect(tokenCalls.map((c) => c.grant)).toEqual(grants);
  });

  it('discovery that failed at start is fetched again by signIn, and its failure is shown', async () => {
    // fetch is already spied on, so spyOn returns that same spy, and every request now fails,
    // discovery included.
    const failing = jest.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('network down'));
    const { auth: offlineAuth } = await start(fresh());
    act(() => offlineAuth().signIn());
    await waitFor(() =>
      expect(ReactNative.Alert.alert).toHaveBeenCalledWith(
        UI_TEXT.notifyTitle,
        TEXT.signInFailed('network down'),
      ),
    );
    expect(mockBrowser.opened).toEqual([]);

    // Restoring removes the wrapper from beforeEach as well, so later requests go directly to the
    // issuer and are not recorded. The provider stays mounted, which shows that it recovers
    // without a restart.
    failing.mockRestore();
    await signInThroughBrowser(offlineAuth);
    await waitFor(() => expect(offlineAuth().account).toBe('u-lina'));
  });
});

describe('tokens for the upload driver and the backend client', () => {
  it('tokenFor another account yields null without asking the issuer', async () => {
    const { auth } = await start(
      fresh({ ...sessionEntry({ sub: 'u-lina' }, 30_000), ...keyEntry(DEVICE.key, 'R12') }),
    );
    expect(await auth().tokenFor('device:R12')).toBeNull();
    expect(tokenCalls).toEqual([]);
  });

  it('tokenFor the account in force yields its token', async () => {
    const { auth } = await start(fresh(sessionEntry({ sub: 'u-lina' })));
    const token = await auth().tokenFor('u-lina');
    expect(token).toBe(idToken({ sub: 'u-lina' }));
    expect(tokenCalls).toEqual([]);
  });

  // Null stands for the account without a subject, not for "whichever is signed in": it matches
  // this session, while a named account does not.
  it('tokenFor null yields the token of a personal session whose ID token names no subject', async () => {
    const { auth } = await start(fresh(sessionEntry({ name: '访客' })));
    expect(auth().account).toBeNull();
    expect(await auth().tokenFor(null)).toBe(idToken({ name: '访客' }));
    expect(await auth().tokenFor('u-lina')).toBeNull();
  });

  // The account is right when the request starts and gone when the answer comes, so it must be
  // compared again after the wait. Otherwise an upload could go out with the token of an account
  // no longer in force.
  it('tokenFor yields null when the account changes while the token is on its way', async () => {
    const loaded = fresh(keyEntry(DEVICE.key, 'R12'));
    const { auth } = await start(loaded);
    let open = (): void => undefined;
    tokenGate = new Promise((resolve) => (open = resolve));
    const pending = auth().tokenFor('device:R12');
    await act(() => loaded.dk.clearDeviceKey());
    expect(summary(auth())).toEqual(SIGNED_OUT);
    open();
    expect(await pending).toBeNull();
    // One exchange was made, so the null comes from the comparison after the answer and not from
    // an early refusal.
    expect(exchanges()).toBe(1);
  });

  it('rearm gives a new fetchAccessToken for the same account', async () => {
    const { auth } = await start(fresh(sessionEntry({ sub: 'u-lina' })));
    const before = auth().fetchAccessToken;
    // A new function is the only sign the backend client gets to ask for a token again. The
    // session itself is untouched, so the same token comes back.
    act(() => auth().rearm());
    expect(auth().fetchAccessToken).not.toBe(before);
    expect(auth().account).toBe('u-lina');
    expect(await auth().fetchAccessToken({ forceRefreshToken: false })).toBe(
      idToken({ sub: 'u-lina' }),
    );
  });
});

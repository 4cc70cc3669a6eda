/**
 * @jest-environment node
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { getFunctionName, makeFunctionReference } from 'convex/server';

import { DEVICE } from '../../convex/lib/demo';
import type * as IssuerModule from '../../dev/issuer';
import type { signInOverHttp } from '../../dev/issuerLogin';
import { moduleMap } from '../../dev/modules';
import { startDeployment, type Deployment } from '../../dev/server';
import { REFERENCE_FUNCTIONS, startTestDeployment } from '../../dev/testDeployment';
import {
  keyEntry,
  closeApp,
  homeShown,
  loadApp,
  recordAlerts,
  sessionEntry,
  type LoadedApp,
} from '../test/app';
import { settle } from '../test/settle';
import { COMMON } from '../ui/texts';
import { TEXT } from './texts';

// PKCE and state need real randomness and SHA-256.
jest.mock('expo-crypto', () => jest.requireActual('../test/expoCrypto').expoCrypto);

// The system browser: walks the issuer's login page as a person would, choosing `mockBrowser.sub`.
const mockBrowser = { sub: 'u-lina', opened: 0 };
// Jest lifts this call above the imports, and its factory may refer to `mockBrowser` because that
// name starts with `mock`.
jest.mock('expo-web-browser', () => ({
  maybeCompleteAuthSession: jest.fn(() => ({ type: 'failed', message: 'no pending sign-in' })),
  openAuthSessionAsync: jest.fn(async (url: string) => {
    // Counted before the login walk, so signInAs sees that the browser opened even while the login
    // is still running.
    mockBrowser.opened += 1;
    // Required here, not imported, because the lifted factory cannot use an imported binding; the
    // import at the top brings in only the type.
    const { signInOverHttp: walk } = jest.requireActual('../../dev/issuerLogin') as {
      signInOverHttp: typeof signInOverHttp;
    };
    const { location } = await walk(url, mockBrowser.sub);
    return { type: 'success', url: location };
  }),
}));

// Real servers on a shared machine: a screen can take seconds to come up.
jest.setTimeout(30_000);

/**
 * The function is named by a string, so its argument and result types are declared here by hand.
 */
const seed = makeFunctionReference<'mutation', { now?: number }, { seeded: boolean }>('dev:seed');
const UNKNOWN_KEY = 'dk-unknown-000';
/**
 * Has to equal the entry the provider reads; under another name the malformed sessions below would
 * go unread and their cases would pass as "nothing stored".
 */
const SESSION = 'conversation.session';

/**
 * One issuer and one deployment serve the whole file, so what one test writes to the deployment is
 * still there for the next.
 */
let issuer: IssuerModule.LocalIssuer;
let deployment: Deployment;
let loaded: LoadedApp | null = null;
let alerts: string[] = [];

// The issuer starts first because the deployment is given its address and its public keys.
beforeAll(async () => {
  // The provider warns about this Node version and its in-memory store as it loads and starts.
  const warned = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded with the warning caught
  const { startIssuer } = require('../../dev/issuer') as typeof IssuerModule;
  // Port 0 lets the system pick a free port, so the address has to be read from the started
  // server.
  issuer = await startIssuer({ port: 0 });
  // Restored before the deployment starts, so only the issuer's warnings are swallowed.
  warned.mockRestore();
  // A deployment that trusts this issuer, as the stack's does.
  deployment = await startDeployment({
    port: 0,
    modules: moduleMap(REFERENCE_FUNCTIONS),
    jwks: issuer.jwks,
    issuer: issuer.url,
  });
  await deployment.t.mutation(seed, {});
});
afterAll(async () => {
  await deployment.close();
  await issuer.close();
});

beforeEach(() => {
  alerts = recordAlerts();
  // `opened` is not reset: signInAs compares it with its value before the press, not with zero.
  mockBrowser.sub = 'u-lina';
});
afterEach(async () => {
  // The app closes before the spies are removed, so whatever it does while closing still meets
  // them. `loaded` is null here after a test that closed its own app.
  await closeApp(loaded);
  loaded = null;
  jest.restoreAllMocks();
});

/**
 * `entries` fills the secure store before the first render. `loaded` is set before rendering, so
 * afterEach closes the app even if the render throws.
 */
function start(entries: Record<string, string> = {}, issuerUrl = issuer.url): LoadedApp {
  loaded = loadApp({ convexUrl: deployment.url, issuerUrl }, entries);
  render(<loaded.app.App />);
  return loaded;
}

/**
 * Waits for the control to appear, then presses inside an async act, so updates queued by resolved
 * promises are applied before the caller looks at the screen.
 */
async function press(id: string): Promise<void> {
  const control = await screen.findByTestId(id);
  await act(async () => fireEvent.press(control));
}
const state = (id: string) => screen.getByTestId(id).props.accessibilityState;

/** Holds every call at the issuer's token endpoint until the returned release is called. */
function holdIssuerTokens(): () => void {
  // A placeholder until the next line: a promise runs its executor at once, so the function
  // returned below is the real resolver.
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Taken before the spy is installed; calling `globalThis.fetch` from inside the replacement
  // would call the replacement again.
  const realFetch = globalThis.fetch;
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    // Other addresses, such as that of the discovery document, pass straight through. Once
    // released the promise stays resolved, so later token calls do not wait either.
    if (String(input).endsWith('/token')) await held;
    return realFetch(input, init);
  });
  return release;
}

/** Signs in through the issuer's login page as `sub`, from the control that starts it. */
async function signInAs(sub: string, control = 'signin.sso.start'): Promise<void> {
  mockBrowser.sub = sub;
  const opened = mockBrowser.opened;
  await press(control);
  // A press before the discovery document came only fetches it; the next opens the browser.
  await act(() => new Promise((resolve) => setTimeout(resolve, 500)));
  // A changed count means the login has already begun, and a second press would ask for another
  // one.
  if (mockBrowser.opened === opened) await press(control);
  // The sign-out control marks a personal session; a seat's home screen offers sign-in instead, so
  // it cannot satisfy this wait.
  await waitFor(() => expect(screen.getByTestId('home.sign-out.start')).toBeTruthy());
  await homeShown(loaded!);
}

describe('start-up', () => {
  // Each row holds a title, the stored entries and a step run between loading and rendering. The
  // read failure has to be in place by then, because the provider reads the session in its first
  // effect and turns a rejected read into null.
  it.each<[string, Record<string, string>, (app: LoadedApp) => void]>([
    ['nothing stored', {}, () => undefined],
    ['a session that is not JSON', { [SESSION]: '{"idToken"' }, () => undefined],
    [
      'a session of the wrong shape',
      { [SESSION]: '{"idToken":1,"expiresAt":"x"}' },
      () => undefined,
    ],
    [
      'a store that cannot be read',
      { [SESSION]: '{"idToken":"a.b.c","refreshToken":null,"expiresAt":1}' },
      (app) => app.store.failSecureStore(new Error('keychain locked'), ['getItem']),
    ],
    ['a key entry that is not JSON', { 'minutes.deviceKey': 'dk-' }, () => undefined],
  ])('%s: the sign-in screen', async (_, entries, arrange) => {
    // Does the work of `start` by hand, since `arrange` must run before the render.
    loaded = loadApp({ convexUrl: deployment.url, issuerUrl: issuer.url }, entries);
    arrange(loaded);
    render(<loaded.app.App />);
    await waitFor(() => expect(screen.getByText(TEXT.tagline)).toBeTruthy());
    expect(screen.getByText('Parlio')).toBeTruthy();
    expect(screen.getByTestId('signin.sso.start')).toBeTruthy();
    expect(screen.getByTestId('signin.seat.open')).toBeTruthy();
    // Neither the stale-key warning nor a retry button may appear: an unreadable entry counts as
    // no entry, not as a refused key or an error.
    expect(screen.queryByText(TEXT.staleKey)).toBeNull();
    expect(screen.queryByText(COMMON.retry)).toBeNull();
    // The issuer's discovery document is still on its way; its arrival updates the provider.
    await act(() => loaded!.issuer.discover().then(() => undefined));
  });

  it('a stored session waits for the key info too: the spinner, then the home screen', async () => {
    // A session signed by the test key, so a deployment that trusts that key and no issuer: the
    // client renews a confirmed token at once, which the issuer would refuse, ending the session.
    const trusting = await startTestDeployment(REFERENCE_FUNCTIONS);
    // The finally block closes the app before the deployment it talks to, and clears `loaded` so
    // that afterEach does not close it again.
    try {
      loaded = loadApp(
        { convexUrl: trusting.url },
        await sessionEntry({ sub: 'u-lina', name: '李娜' }),
      );
      let release = (): void => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      // The original method is kept so that the replacement can still read the store.
      const getItem = loaded.store.secureStore.getItem;
      jest.spyOn(loaded.store.secureStore, 'getItem').mockImplementation(async (entry) => {
        const text = await getItem(entry);
        // Only the device key's entry is held back. The session loads normally, so the spinner
        // after 200 ms is due to the key info, which is still undefined.
        if (entry === 'minutes.deviceKey') await held;
        return text;
      });
      render(<loaded.app.App />);
      await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
      expect(screen.getByTestId('gate.loading')).toBeTruthy();
      expect(screen.queryByTestId('home.sign-out.start')).toBeNull();
      await act(async () => release());
      await homeShown(loaded);
    } finally {
      await closeApp(loaded);
      loaded = null;
      await trusting.close();
    }
  });

  it.each<[string, string, string | null]>([
    [
      "the issuer accepts it again: the seat's home screen replaces it",
      DEVICE.key,
      TEXT.seatName(DEVICE.device),
    ],
    ['the issuer refuses it again: the warning stays', UNKNOWN_KEY, null],
  ])('a stale key and no session shows the warning; %s', async (_, key, seatName) => {
    // Held before the app starts, because the provider retries a stale key as soon as the key info
    // arrives. Without the hold, an accepted key could replace the warning before the test saw it.
    const release = holdIssuerTokens();
    const app = start(keyEntry(key, DEVICE.device, true));
    await waitFor(() => expect(screen.getByText(TEXT.staleKey)).toBeTruthy());
    await act(async () => release());
    if (seatName !== null) {
      await waitFor(() => expect(screen.getByText(seatName)).toBeTruthy());
      expect(screen.getByTestId('home.sign-in.start')).toBeTruthy();
      await homeShown(app);
    } else {
      // A second refusal changes nothing on screen to wait for, so the test allows it half a
      // second and then checks that the warning is still there.
      await act(() => new Promise((resolve) => setTimeout(resolve, 500)));
      expect(screen.getByText(TEXT.staleKey)).toBeTruthy();
      expect(screen.queryByTestId('home.sign-in.start')).toBeNull();
    }
  });
});

describe('the meeting-room key entry', () => {
  it('a refused key: "密钥无效", both buttons usable, the text kept; cancel closes, reopening starts empty', async () => {
    start();
    await press('signin.seat.open');
    expect(state('signin.seat.save')).toMatchObject({ disabled: true });
    // Blanks trim to an empty key, so saving stays disabled.
    fireEvent.changeText(screen.getByTestId('signin.seat.input'), '  ');
    expect(state('signin.seat.save')).toMatchObject({ disabled: true });
    fireEvent.changeText(screen.getByTestId('signin.seat.input'), UNKNOWN_KEY);
    await press('signin.seat.save');
    await waitFor(() => expect(screen.getByText(TEXT.keyRefused)).toBeTruthy());
    expect(state('signin.seat.save')).toMatchObject({ disabled: false, busy: false });
    expect(state('signin.seat.cancel')).toMatchObject({ disabled: false });
    expect(screen.getByTestId('signin.seat.input').props.value).toBe(UNKNOWN_KEY);

    await press('signin.seat.cancel');
    // Cancel unmounts the entry, and its text and message go with its state; that is why reopening
    // shows neither.
    expect(screen.queryByTestId('signin.seat.input')).toBeNull();
    await press('signin.seat.open');
    expect(screen.getByTestId('signin.seat.input').props.value).toBe('');
    expect(screen.queryByText(TEXT.keyRefused)).toBeNull();
  });

  it('an issuer out of reach: "校验失败，请联网后重试"', async () => {
    // Nothing is expected to listen on this port, so the exchange fails without a SeatRefused and
    // the entry picks its other message.
    const app = start({}, 'http://127.0.0.1:9');
    await press('signin.seat.open');
    fireEvent.changeText(screen.getByTestId('signin.seat.input'), DEVICE.key);
    await press('signin.seat.save');
    await waitFor(() => expect(screen.getByText(TEXT.keyCheckFailed)).toBeTruthy());
    // A key that could not be checked must not be stored.
    expect(app.store.secureStoreEntries()['minutes.deviceKey']).toBeUndefined();
  });

  it("a good key: busy with cancel locked, then the seat's home screen", async () => {
    const app = start();
    await press('signin.seat.open');
    // The blanks around the key check the trimming: the stored entry below holds the key without
    // them.
    fireEvent.changeText(screen.getByTestId('signin.seat.input'), ` ${DEVICE.key} `);
    // The exchange waits at the issuer until the test lets it through.
    const release = holdIssuerTokens();
    await press('signin.seat.save');
    expect(state('signin.seat.save')).toMatchObject({ busy: true });
    expect(state('signin.seat.cancel')).toMatchObject({ disabled: true });
    // A press on the disabled cancel button must leave the entry open while the exchange is
    // pending.
    await press('signin.seat.cancel');
    expect(screen.getByTestId('signin.seat.input')).toBeTruthy();
    await act(async () => release());
    await waitFor(() => expect(screen.getByText(TEXT.seatName(DEVICE.device))).toBeTruthy());
    expect(JSON.parse(app.store.secureStoreEntries()['minutes.deviceKey']!)).toEqual({
      key: DEVICE.key,
      device: DEVICE.device,
      stale: false,
    });
    await homeShown(app);
  });
});

describe('accounts in turn', () => {
  it('sign-out over a usable key: a new home screen for the seat, the same recorder; each account touched once', async () => {
    const app = start(keyEntry(DEVICE.key, DEVICE.device));
    // The spy lets the calls through and records them. It sees the app's calls only as long as
    // `appClient()` returns the client the app itself uses.
    const sent = jest.spyOn(app.client.appClient(), 'mutation');
    const touches = (): number =>
      sent.mock.calls.filter(([ref]) => getFunctionName(ref) === 'identities:touch').length;

    await waitFor(() => expect(screen.getByText(TEXT.seatName(DEVICE.device))).toBeTruthy());
    // A person signs in over the seat.
    await signInAs('u-lina', 'home.sign-in.start');
    // Leaves the tab a home screen starts on, so that a screen wrongly kept after sign-out would
    // show this one still selected.
    await press('home.shared.show');
    expect(state('home.shared.show')).toMatchObject({ selected: true });
    // The person is known to the deployment under this issuer's token now.
    await waitFor(async () =>
      expect(
        await deployment.t.run(async (ctx) =>
          (await ctx.db.query('identities' as never).collect()).find(
            (row) => (row as { subject: string }).subject === 'u-lina',
          ),
        ),
      ).toMatchObject({ tokenIdentifier: `${issuer.url}|u-lina` }),
    );

    await press('home.sign-out.start');
    await waitFor(() => expect(screen.getByText(TEXT.seatName(DEVICE.device))).toBeTruthy());
    // A new home screen: it starts on "我的" again.
    expect(state('home.mine.show')).toMatchObject({ selected: true });
    // Three home screens have been shown by now, yet the recorder belongs to the process and was
    // made once.
    expect(app.audio.recorderDoubles).toHaveLength(1);
    // One touch for the seat at start, one for the person, one for the seat when it returns. The
    // pause that follows gives a surplus fourth call time to show up.
    await waitFor(() => expect(touches()).toBe(3));
    await act(() => new Promise((resolve) => setTimeout(resolve, 500)));
    expect(touches()).toBe(3);
    expect(alerts).toEqual([]);
  });
});

type TokenSource = (args: { forceRefreshToken: boolean }) => Promise<string | null>;

/**
 * The authentication side of the backend client, as the backend client provider uses it: each
 * setAuth fetches a token and reports whether the deployment accepted it.
 */
class DeploymentAuth {
  /**
   * The answer for coming setAuth calls; it is read when the token fetch resolves, and the token
   * itself plays no part.
   */
  accepts = false;
  /** When (on the test clock) each setAuth came. */
  readonly setAuthAt: number[] = [];
  /**
   * Kept from the latest setAuth so that `refuse` can report later, without a new call; null once
   * the authentication is cleared.
   */
  private report: ((accepted: boolean) => void) | null = null;

  setAuth(fetchToken: TokenSource, onChange: (accepted: boolean) => void): void {
    this.setAuthAt.push(Date.now());
    this.report = onChange;
    void fetchToken({ forceRefreshToken: false }).then(() => onChange(this.accepts));
  }

  clearAuth(): void {
    this.report = null;
  }

  /** The deployment stops accepting the token it accepted before. */
  refuse(): void {
    this.accepts = false;
    this.report?.(false);
  }
}

describe('re-arming the backend authentication', () => {
  // Restores the real clock even when the test fails, since other tests wait on real servers.
  afterEach(() => jest.useRealTimers());

  it('5, 10, 20, 40, 60, 60 s after each refusal; an acceptance starts the series again', async () => {
    // Timeouts and the date are faked, while the listed functions stay real so that promise and
    // rendering work can proceed without moving the clock.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime'] });
    const app = loadApp(
      { convexUrl: 'http://127.0.0.1:9', issuerUrl: 'http://127.0.0.1:9' },
      await sessionEntry({ sub: 'u-lina' }),
    );
    const backend = new DeploymentAuth();
    // A component is needed because the hook reads both the auth context and the backend context,
    // so it has to run below both providers.
    function Watcher(): null {
      app.gate.useRearmConvexAuth();
      return null;
    }
    // Taken from the loaded app: a provider from another copy of the library would fill a context
    // the hook does not read.
    const { ConvexProviderWithAuth } = app.convex;
    render(
      <app.auth.AuthProvider>
        <ConvexProviderWithAuth client={backend} useAuth={app.auth.useAuth}>
          <Watcher />
        </ConvexProviderWithAuth>
      </app.auth.AuthProvider>,
    );
    await settle(() => backend.setAuthAt.length === 1, 'no first setAuth');
    const gaps = async (expected: number[]): Promise<void> => {
      for (const gap of expected) {
        const before = backend.setAuthAt.length;
        // Stops 1 ms short to show that nothing comes early: for a gap of 5000, no call by 4999 ms
        // and one more at 5000 ms.
        await act(() => jest.advanceTimersByTimeAsync(gap - 1));
        expect(backend.setAuthAt).toHaveLength(before);
        await act(() => jest.advanceTimersByTimeAsync(1));
        await settle(() => backend.setAuthAt.length === before + 1, `no re-arm after ${gap} ms`);
      }
    };
    // Each delay doubles the one before: 5, 10, 20, 40, then 80 cut to 60 s, where it stays.
    await gaps([5000, 10000, 20000, 40000, 60000, 60000]);

    // Accepted at the next re-arm; a later refusal begins again at 5 s.
    backend.accepts = true;
    // The timer already running was set with the 60 s delay, so the accepting call still takes
    // that long to come.
    await gaps([60000]);
    await act(() => jest.advanceTimersByTimeAsync(120_000));
    // One first call, six after refusals and the accepted one make 8; two further minutes add
    // none.
    expect(backend.setAuthAt).toHaveLength(8);
    // The acceptance had set the delay back, so the waits are 5 and 10 s again, not 60.
    await act(async () => backend.refuse());
    await gaps([5000, 10000]);
  });
});

/**
 * @jest-environment node
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { makeFunctionReference, queryGeneric } from 'convex/server';
import { ConvexError, v } from 'convex/values';
import { useState, type ReactElement } from 'react';
import { StatusBar, StyleSheet, Text, useColorScheme } from 'react-native';

import { moduleMap } from '../../dev/modules';
import { startDeployment, type Deployment } from '../../dev/server';
import { REFERENCE_FUNCTIONS } from '../../dev/testDeployment';
import { TEST_ISSUER, testJwks } from '../../dev/testTokens';
import { TEXT as CONVERSATIONS_TEXT } from '../conversations/texts';
import { closeApp, homeShown, loadApp, sessionEntry, type LoadedApp } from '../test/app';
import { COMMON } from '../ui/texts';
import { Boundary } from './Boundary';

jest.mock('expo-crypto', () => jest.requireActual('../test/expoCrypto').expoCrypto);
jest.mock('expo-web-browser', () => ({
  maybeCompleteAuthSession: jest.fn(() => ({ type: 'failed', message: 'no pending sign-in' })),
  openAuthSessionAsync: jest.fn(async () => ({ type: 'cancel' })),
}));
// Mocked at the module inside react-native that holds the hook, so the app's own import of it from
// the package gets the mock as well.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: jest.fn(() => 'light'),
}));
const scheme = useColorScheme as jest.MockedFunction<typeof useColorScheme>;

// Real servers on a shared machine: a screen can take seconds to come up.
jest.setTimeout(30_000);

const seed = makeFunctionReference<'mutation', { now?: number }, { seeded: boolean }>('dev:seed');

/** While set, "conversation:mine" fails as a broken backend would. */
let mineFails: string | null = null;

let deployment: Deployment;
let loaded: LoadedApp | null = null;

beforeAll(async () => {
  const functions = moduleMap(REFERENCE_FUNCTIONS);
  const load = functions['./conversation.ts']!;
  // Wraps the module's loader: the other exports pass through unchanged, and "mine" becomes a
  // query that can fail on demand and otherwise runs the real handler.
  functions['./conversation.ts'] = async () => {
    const module = (await load()) as Record<string, unknown>;
    const mine = module.mine as { _handler: (ctx: unknown, args: unknown) => Promise<unknown> };
    return {
      ...module,
      mine: queryGeneric({
        args: { limit: v.optional(v.number()) },
        handler: async (ctx, args) => {
          // Read at each call, so a test can switch the failure on and off while the deployment
          // runs. A ConvexError carries its data to the client, which is how the code reaches the
          // screen.
          if (mineFails !== null) throw new ConvexError(mineFails);
          return mine._handler(ctx, args);
        },
      }),
    };
  };
  // Port 0 lets the system choose a free port, so parallel runs do not collide.
  deployment = await startDeployment({
    port: 0,
    modules: functions,
    jwks: await testJwks(),
    issuer: TEST_ISSUER,
  });
  // Seeded once; the tests that load the app share this data.
  await deployment.t.mutation(seed, {});
});
afterAll(() => deployment.close());

beforeEach(() => {
  // Set before every test, since some switch the scheme to dark.
  scheme.mockReturnValue('light');
  mineFails = null;
});
afterEach(async () => {
  // Null after the tests that render only a Boundary. It is cleared afterwards so that the next
  // test does not close the same app twice.
  await closeApp(loaded);
  loaded = null;
  jest.restoreAllMocks();
});

/** React reports every failure a boundary catches; these tests make such failures on purpose. */
const quietCaught = (): void =>
  void jest.spyOn(console, 'error').mockImplementation(() => undefined);

/**
 * The frame is given an array of styles; flattening merges it into one object in which later
 * entries win.
 */
const styleOf = (node: { props: { style?: unknown } }): Record<string, unknown> =>
  StyleSheet.flatten(node.props.style) as Record<string, unknown>;

/**
 * Presses "重试" as a person reading the message would, again while the old failure shows: the
 * client keeps a failed result until the deployment has confirmed that its subscription ended,
 * and a rebuild within that round trip reads it once more.
 */
async function retryUntil(shown: RegExp): Promise<void> {
  // Each attempt takes at most about 250 + 1000 ms, so 20 of them need some 25 s and end inside
  // the 30 s limit with the error below.
  for (let attempt = 0; attempt < 20; attempt++) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 250)));
    const retry = screen.queryByTestId('boundary.retry');
    // The button is missing while the rebuilt app is still loading; then the attempt only waits.
    if (retry) await act(async () => fireEvent.press(retry));
    try {
      await waitFor(() => expect(screen.getByText(shown)).toBeTruthy(), { timeout: 1000 });
      return;
    } catch {
      // still the old failure: read it and press again
    }
  }
  throw new Error(`never showed ${shown}`);
}

async function showApp(): Promise<LoadedApp> {
  // Starts from a stored session, so the app opens signed in without a login page. Keeping it in
  // the shared variable is what lets afterEach close it.
  loaded = loadApp(
    { convexUrl: deployment.url },
    await sessionEntry({ sub: 'u-lina', name: '李娜' }),
  );
  render(<loaded.app.App />);
  return loaded;
}

describe('the root frame', () => {
  it.each([
    ['light', '#f5f6f8'],
    ['dark', '#111113'],
  ] as const)('%s scheme: background %s, a centred column of at most 820', async (mode, bg) => {
    // Set before the app loads and renders, so the first frame already has the right background.
    scheme.mockReturnValue(mode);
    await homeShown(await showApp());
    expect(styleOf(screen.getByTestId('app.frame'))).toMatchObject({
      flex: 1,
      backgroundColor: bg,
      paddingTop: StatusBar.currentHeight ?? 0,
    });
    expect(styleOf(screen.getByTestId('app.column'))).toMatchObject({
      width: '100%',
      maxWidth: 820,
      alignSelf: 'center',
    });
  });
});

describe('the error view', () => {
  it('a failed live query replaces the app with its message; "重试" builds it anew and subscribes again', async () => {
    quietCaught();
    mineFails = 'lists_down';
    await showApp();
    await waitFor(() => expect(screen.getByText(/lists_down/)).toBeTruthy());
    // The boundary sits outside the frame, so its view stands in place of the frame and not within
    // it.
    expect(screen.queryByTestId('app.frame')).toBeNull();

    // Another failure during the rebuild shows the new text.
    mineFails = 'still_down';
    // Only a new run of the query can give this text; the kept result would still read
    // "lists_down".
    await retryUntil(/still_down/);
    mineFails = null;
    // The digit pattern goes in where the text puts its count, so any number of pieces matches,
    // while the anchors demand the whole line.
    await retryUntil(
      new RegExp(
        `^${CONVERSATIONS_TEXT.processing.failed} · ${CONVERSATIONS_TEXT.pieces('\\d+')}$`,
      ),
    );
    expect(screen.queryByTestId('boundary.retry')).toBeNull();
  });

  // JavaScript can throw any value, so a plain string and a number are tried beside an Error.
  it.each<[string, 'light' | 'dark', unknown, string]>([
    ['an error', 'light', new Error('boom'), 'boom'],
    ['a code string', 'dark', 'no_session', 'no_session'],
    ['a number', 'dark', 42, '42'],
  ])(
    '%s, %s scheme: its text in fixed colours on white, and "重试" builds anew',
    (_, mode, value, text) => {
      quietCaught();
      scheme.mockReturnValue(mode);
      // A plain variable, not state: changing it renders nothing, so only the press can bring the
      // content back.
      let failing = true;
      function Fragile(): ReactElement {
        const [shown] = useState('content');
        if (failing) throw value;
        return <Text>{shown}</Text>;
      }
      render(
        <Boundary>
          <Fragile />
        </Boundary>,
      );
      expect(styleOf(screen.getByText(text))).toMatchObject({
        color: '#c0392b',
        textAlign: 'center',
      });
      expect(styleOf(screen.getByText(COMMON.retry))).toMatchObject({
        color: '#2563eb',
        fontSize: 16,
      });
      // on a white ground whatever the scheme, where both colours read well
      expect(styleOf(screen.getByTestId('boundary.view'))).toMatchObject({
        backgroundColor: '#ffffff',
      });
      // Must come before the press, or the rebuilt child would throw again and the failure view
      // would return.
      failing = false;
      fireEvent.press(screen.getByTestId('boundary.retry'));
      expect(screen.getByText('content')).toBeTruthy();
    },
  );
});

/**
 * @jest-environment node
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { makeFunctionReference } from 'convex/server';
import type * as ReactModule from 'react';
import { StyleSheet } from 'react-native';

import { PEOPLE } from '../../convex/lib/demo';
import type { Deployment } from '../../dev/server';
import { REFERENCE_FUNCTIONS, startTestDeployment } from '../../dev/testDeployment';
import { claimsOf, closeApp, loadApp, sessionEntry, type LoadedApp } from '../test/app';
import { settle } from '../test/settle';
import { TEXT } from './texts';

// jest.mock calls are hoisted above the imports, so the factory fetches its replacement with
// jest.requireActual instead of using an imported binding.
jest.mock('expo-crypto', () => jest.requireActual('../test/expoCrypto').expoCrypto);
jest.mock('expo-web-browser', () => ({
  maybeCompleteAuthSession: jest.fn(() => ({ type: 'failed', message: 'no pending sign-in' })),
  openAuthSessionAsync: jest.fn(async () => ({ type: 'cancel' })),
}));

// Renders of the list rows and of the header, counted around the real memoised components: the
// counter renders exactly when the real component would.
const mockRenders = { rows: 0, header: 0 };
/**
 * The mock prefix on this function and on mockRenders is required: hoisted factories may refer to
 * outer names only when they begin with it. React is loaded inside for the same reason. The
 * module's other exports are passed through, and only the export called name is wrapped.
 */
function mockCounting(path: string, name: string, counter: keyof typeof mockRenders): object {
  const react = jest.requireActual<typeof ReactModule>('react');
  const real = jest.requireActual<Record<string, ReactModule.ComponentType<object>>>(path);
  const Real = real[name]!;
  return {
    ...real,
    [name]: react.memo(function Counted(props: object) {
      mockRenders[counter] += 1;
      return react.createElement(Real, props);
    }),
  };
}
jest.mock('./ConvRow', () => mockCounting('./ConvRow', 'ConvRow', 'rows'));
jest.mock('./HomeHeader', () => mockCounting('./HomeHeader', 'HomeHeader', 'header'));

// Real servers on a shared machine: a screen can take seconds to come up.
jest.setTimeout(30_000);

const seed = makeFunctionReference<'mutation', { now?: number }, { seeded: boolean }>('dev:seed');
const setDelays = makeFunctionReference<'mutation', { stepMs: number; settleMs: number }, null>(
  'dev:setDelays',
);
const ZHANGWEI = PEOPLE.find((p) => p.sub === 'u-zhangwei')!;

let deployment: Deployment;
let loaded: LoadedApp | null = null;

beforeAll(async () => {
  deployment = await startTestDeployment(REFERENCE_FUNCTIONS);
  await deployment.t.mutation(seed, {});
  // Processing runs at once, so that nothing is left scheduled when the deployment closes.
  await deployment.t.mutation(setDelays, { stepMs: 0, settleMs: 0 });
});
afterAll(() => deployment.close());
// Real timers come back first, so a test that failed while they were faked cannot stall the
// closing of the app.
afterEach(async () => {
  jest.useRealTimers();
  await closeApp(loaded);
  loaded = null;
});

const meterHeights = (): unknown[] =>
  screen
    .getAllByTestId('home.meter.bar')
    .map((bar) => (StyleSheet.flatten(bar.props.style) as { height?: unknown }).height);

it('clock ticks and meter samples while recording redraw no list row and no header', async () => {
  loaded = loadApp({ convexUrl: deployment.url }, await sessionEntry(claimsOf(ZHANGWEI)));
  const app = loaded;
  render(<app.app.App />);
  await waitFor(() => expect(screen.getByText('产品周会')).toBeTruthy());
  // The review button has to be there before counting starts, or its late arrival would redraw the
  // header during the measured seconds.
  await waitFor(() => expect(screen.getByTestId('home.review.open')).toBeTruthy());

  // Faked only now, after the lists came over a real connection. The calls left real let promises
  // and socket work go on while the clock stands still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime'] });
  const recorder = app.audio.recorderDoubles[0]!;
  recorder.metering = -20;
  // Nothing to upload: no storage runs here.
  recorder.writes = false;
  await act(async () => fireEvent.press(screen.getByTestId('home.record.toggle')));
  // waitFor would advance the faked timers while it polls, and the clock could then be past 00:00
  // at the next check.
  await settle(() => screen.queryByText(TEXT.record.stop) !== null, 'the recording did not start');
  expect(screen.getByTestId('home.clock').props.children).toBe('00:00');

  // A copy, since the counters are changed in place; comparing the object with itself would pass
  // whatever happened.
  const before = { ...mockRenders };
  // Guards against an empty pass: with no row or header drawn, unchanged counts would prove
  // nothing.
  expect(before.rows).toBeGreaterThanOrEqual(2);
  expect(before.header).toBeGreaterThanOrEqual(1);
  // Each second has its own act, so React commits its updates before the next one: five steps take
  // the clock from 00:00 to 00:05.
  for (let second = 0; second < 5; second++) {
    await act(() => jest.advanceTimersByTimeAsync(1000));
  }
  // The clock and the meter did move.
  expect(screen.getByTestId('home.clock').props.children).toBe('00:05');
  expect(meterHeights().filter((height) => height !== '4%').length).toBeGreaterThan(50);
  expect(mockRenders).toEqual(before);

  await act(async () => fireEvent.press(screen.getByTestId('home.record.toggle')));
  await settle(() => screen.queryByText(TEXT.record.start) !== null, 'the recording did not end');
  // Needed before the wait below, which depends on real network traffic.
  jest.useRealTimers();
  // The pass after the end closes the conversation on the backend.
  await waitFor(async () => expect(await app.capture.sqliteStore.openConvs()).toEqual([]));
});

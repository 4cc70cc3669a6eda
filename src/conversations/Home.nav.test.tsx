/**
 * @jest-environment node
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { CONVERSATIONS, PEOPLE } from '../../convex/lib/demo';
import type { Deployment } from '../../dev/server';
import { startStorage, type Storage } from '../../dev/storage';
import {
  claimsOf,
  closeApp,
  homeShown,
  loadApp,
  recordAlerts,
  sessionEntry,
  type LoadedApp,
} from '../test/app';
import { setDelays, startSeededDeployment } from '../test/screens';
import { TEXT } from './texts';

// Drives the app's home screen against a real seeded deployment and storage server, and checks
// which view shows after taps and back presses. The servers start once for all tests, while each
// test loads its own signed-in app through `showHome` and has it closed afterwards. `BackHandler`
// is replaced by a plain list of listeners, so `pressBack` can play the system's part and the
// tests can count who is listening.
jest.mock('expo-crypto', () => jest.requireActual('../test/expoCrypto').expoCrypto);
jest.mock('expo-web-browser', () => ({
  maybeCompleteAuthSession: jest.fn(() => ({ type: 'failed', message: 'no pending sign-in' })),
  openAuthSessionAsync: jest.fn(async () => ({ type: 'cancel' })),
}));

jest.setTimeout(60_000);
// Real servers on a shared machine: a screen can take seconds to come up.
const SLOW = { timeout: 20_000 };

const ZHANGWEI = PEOPLE.find((p) => p.sub === 'u-zhangwei')!;
/**
 * The tests need this conversation in two places: as a row of the review queue and, by its title,
 * as a row of the person's own list.
 */
const WEEKLY = CONVERSATIONS[0]!;

let deployment: Deployment;
let storage: Storage;
let loaded: LoadedApp | null = null;
// The listeners of the hardware back button, newest last, as the system calls them.
let listeners: (() => boolean | null | undefined)[] = [];

beforeAll(async () => {
  // Home's upload driver runs underneath: it needs storage for the pieces a recording keeps.
  storage = await startStorage({ dir: mkdtempSync(join(tmpdir(), 'parlio-nav-objects-')) });
  // Storage has to be up first, because its url goes into the deployment's environment.
  deployment = await startSeededDeployment({ STORAGE_URL: storage.url });
  await deployment.t.mutation(setDelays, { stepMs: 0, settleMs: 0 });
});
afterAll(async () => {
  await deployment.close();
  await storage.close();
});
beforeEach(() => {
  recordAlerts();
  listeners = [];
  // Installed anew before each test, since `restoreAllMocks` takes it away again. It must be in
  // place before the app renders, or early subscriptions would miss the list.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    listeners.push(listener);
    // Removal filters by identity, so a listener added twice would lose both entries at once.
    return { remove: () => void (listeners = listeners.filter((l) => l !== listener)) };
  });
});
afterEach(async () => {
  // The app closes while the `BackHandler` double is still in place; `loaded` is still null when a
  // test failed before the app was loaded.
  await closeApp(loaded);
  loaded = null;
  jest.restoreAllMocks();
});

/** The system's back press: newest listener first, until one takes it. */
function pressBack(): boolean {
  let taken = false;
  act(() => {
    // `some` stops at the first listener that returns true, so older ones never see a press that
    // was taken. The copy is needed because `reverse` works in place and would flip the order for
    // the next press.
    taken = [...listeners].reverse().some((listener) => listener() === true);
  });
  return taken;
}

async function showHome(): Promise<LoadedApp> {
  // Assigned before rendering, so that `afterEach` can close the app even when the wait below
  // fails.
  loaded = loadApp({ convexUrl: deployment.url }, await sessionEntry(claimsOf(ZHANGWEI)));
  render(<loaded.app.App />);
  // The lists come once the deployment has taken the token: on a loaded machine a reconnect
  // can come first.
  await homeShown(loaded, { timeout: 40_000 });
  return loaded;
}

/**
 * Each test ends by closing its app, its client and its timers with it, before the next test's
 * world is set up (the shared teardown would unmount the screen too, but only after the test).
 */
async function closeHome(): Promise<void> {
  await closeApp(loaded);
  loaded = null;
}

/**
 * `getByTestId` throws when the control is not there yet, so callers first wait for it or know it
 * is on screen.
 */
const press = (id: string): Promise<void> =>
  act(async () => fireEvent.press(screen.getByTestId(id)));

describe('Home navigation', () => {
  it('review queue → detail on its points → back twice: the queue, then the main view', async () => {
    await showHome();
    expect(listeners).toHaveLength(0);
    await press((await screen.findByTestId('home.review.open', {}, SLOW)).props.testID);
    await press((await screen.findByTestId(`queue.row.${WEEKLY.conv}`, {}, SLOW)).props.testID);
    expect(await screen.findByTestId('points.list', {}, SLOW)).toBeTruthy();
    expect(screen.getByTestId('detail.tab.points').props.accessibilityState.selected).toBe(true);
    expect(listeners).toHaveLength(1);

    expect(pressBack()).toBe(true);
    expect(await screen.findByTestId(`queue.row.${WEEKLY.conv}`, {}, SLOW)).toBeTruthy();
    expect(listeners).toHaveLength(1);
    expect(pressBack()).toBe(true);
    expect(await screen.findByTestId('home.record.toggle', {}, SLOW)).toBeTruthy();
    // On the main view Home leaves the press to the system.
    expect(listeners).toHaveLength(0);
    expect(pressBack()).toBe(false);
    await closeHome();
  });

  it('a row of "我的" opens the detail on its transcript; its back control returns to the same segment', async () => {
    await showHome();
    await act(async () => fireEvent.press(await screen.findByLabelText(WEEKLY.title, {}, SLOW)));
    expect(await screen.findByTestId('transcript.list', {}, SLOW)).toBeTruthy();
    expect(screen.getByTestId('detail.tab.transcript').props.accessibilityState.selected).toBe(
      true,
    );
    await press('detail.back');
    expect(await screen.findByLabelText(WEEKLY.title, {}, SLOW)).toBeTruthy();
    await press('home.shared.show');
    const shared = await screen.findAllByTestId('home.shared-row.open', {}, SLOW);
    await act(async () => fireEvent.press(shared[0]!));
    await screen.findByTestId('detail.back', {}, SLOW);
    expect(pressBack()).toBe(true);
    expect(await screen.findAllByTestId('home.shared-row.open', {}, SLOW)).toHaveLength(
      shared.length,
    );
    await closeHome();
  });

  it('a sheet over the detail takes the back press before Home', async () => {
    await showHome();
    await act(async () => fireEvent.press(await screen.findByLabelText(WEEKLY.title, {}, SLOW)));
    await press((await screen.findByTestId('detail.share.open', {}, SLOW)).props.testID);
    expect(await screen.findByTestId('share.close', {}, SLOW)).toBeTruthy();
    // The system gives a modal's back press to the modal.
    const modal = screen.UNSAFE_getByProps({ animationType: 'slide' });
    act(() => (modal.props as { onRequestClose(): void }).onRequestClose());
    expect(screen.queryByTestId('share.close')).toBeNull();
    expect(screen.getByTestId('detail.back')).toBeTruthy();
    await closeHome();
  });

  it('a recording goes on while the detail shows: full time on the clock, the meter again', async () => {
    const app = await showHome();
    app.audio.recorderDoubles[0]!.metering = -20;
    const row = await screen.findByLabelText(WEEKLY.title, {}, SLOW);
    await press('home.record.toggle');
    await waitFor(() => expect(screen.getByText(TEXT.record.stop)).toBeTruthy(), SLOW);
    await act(async () => fireEvent.press(row));
    await screen.findByTestId('transcript.list', {}, SLOW);
    expect(screen.queryByTestId('home.meter')).toBeNull();
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 2_200)));
    await press('detail.back');
    expect(screen.getByText(TEXT.record.stop)).toBeTruthy();
    expect(String(screen.getByTestId('home.clock').props.children)).toMatch(/^00:0[2-9]$/);
    expect(screen.getByTestId('home.meter')).toBeTruthy();
    await press('home.record.toggle');
    await waitFor(() => expect(screen.getByText(TEXT.record.start)).toBeTruthy(), SLOW);
    await closeHome();
  });

  it('settings take the back press themselves: only their own handler listens', async () => {
    await showHome();
    await press('home.settings.open');
    expect(await screen.findByTestId('settings.back', {}, SLOW)).toBeTruthy();
    // Home adds none of its own while settings show.
    expect(listeners).toHaveLength(1);
    expect(pressBack()).toBe(true);
    expect(await screen.findByTestId('home.record.toggle', {}, SLOW)).toBeTruthy();
    expect(listeners).toHaveLength(0);
    await closeHome();
  });
});

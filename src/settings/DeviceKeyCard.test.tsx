/**
 * @jest-environment node
 */
import { join } from 'node:path';

import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { ConvexProvider, type ConvexReactClient } from 'convex/react';
import { makeFunctionReference, queryGeneric } from 'convex/server';
import { v, type Value } from 'convex/values';
import { StyleSheet } from 'react-native';
import WebSocket from 'ws';

import { DEVICE } from '../../convex/lib/demo';
import { moduleMap } from '../../dev/modules';
import { startDeployment, type Deployment } from '../../dev/server';
import { signTestToken, TEST_ISSUER, testJwks } from '../../dev/testTokens';
import { clearDeviceKey, deviceKeys, saveDeviceKey } from '../auth/deviceKey';
import { TEXT as AUTH_TEXT } from '../auth/texts';
import { makeAppClient } from '../backend/client';
import {
  failSecureStore,
  resetSecureStore,
  secureStoreEntries,
} from '../platform/secureStore/index.node';
import { startServer } from '../test/http';
import { CHECK_MS, DeviceKeyCard } from './DeviceKeyCard';
import { TEXT } from './texts';

/**
 * Named by a string, so these argument and result types are stated by hand and not derived from
 * the function itself.
 */
const seed = makeFunctionReference<'mutation', { now?: number }, { seeded: boolean }>('dev:seed');
/**
 * The secure store entry that holds the key record as JSON; storedRecord reads it directly, past
 * the cache that the card renders from.
 */
const ENTRY = 'minutes.deviceKey';
/**
 * The ws class and the global WebSocket type differ in TypeScript, hence the double cast; these
 * tests run in the node environment and hand the client its socket class explicitly.
 */
const webSocketConstructor = WebSocket as unknown as typeof globalThis.WebSocket;

let deployment: Deployment;
let client: ConvexReactClient;

// One deployment serves every test of the first describe. The seed has to finish first, because
// the tests that save DEVICE.key expect the deployment to know that key and name its device.
beforeAll(async () => {
  deployment = await startDeployment({
    modules: moduleMap(join(__dirname, '../../convex')),
    jwks: await testJwks(),
    issuer: TEST_ISSUER,
  });
  await deployment.t.mutation(seed, {});
});
afterAll(() => deployment.close());

beforeEach(async () => {
  // A test may end with a store fault still set, as the "keychain full" one does, so the store is
  // reset before anything below writes to it.
  resetSecureStore();
  // key info starts as none in every test: the cache follows writes
  await clearDeviceKey();
  client = makeAppClient(deployment.url, { webSocketConstructor });
  // setAuth takes a function, so the client fetches a token when it needs one; without this call
  // the deployment treats it as signed in as nobody.
  client.setAuth(() => signTestToken({ sub: 'u-lina', name: '李娜' }));
});
// The card is unmounted before its client closes, so no mounted component is left using a closed
// client.
afterEach(async () => {
  await act(async () => cleanup());
  await client.close();
  jest.useRealTimers();
});

/**
 * The default for `on` is evaluated at each call, so it picks up the client that beforeEach has
 * just made and not the one of an earlier test.
 */
function show(locked = false, on: ConvexReactClient = client): void {
  render(
    <ConvexProvider client={on}>
      <DeviceKeyCard locked={locked} />
    </ConvexProvider>,
  );
}

const input = () => screen.getByTestId('settings.device-key.input');
const saveButton = () => screen.getByTestId('settings.device-key.save');
const disabled = (id: string): boolean | undefined =>
  screen.getByTestId(id).props.accessibilityState?.disabled;
/**
 * Undefined means there is no entry at all, which lets a test tell "nothing stored" from a stored
 * record with odd content.
 */
const storedRecord = (): unknown => {
  const text = secureStoreEntries()[ENTRY];
  return text === undefined ? undefined : JSON.parse(text);
};

/**
 * The act lets the press handler start and its immediate state updates settle. The deployment's
 * answer comes over a real socket later, so callers still have to wait for the outcome with
 * waitFor.
 */
async function saveTyped(text: string): Promise<void> {
  fireEvent.changeText(input(), text);
  await act(async () => fireEvent.press(saveButton()));
}

describe('DeviceKeyCard', () => {
  it('with no key: no row, no warning, the first-key placeholder, a masked field', () => {
    show();
    expect(screen.getByText(TEXT.roomTitle)).toBeTruthy();
    expect(screen.queryByTestId('settings.device-key.clear')).toBeNull();
    expect(screen.queryByText(TEXT.staleKey)).toBeNull();
    expect(input().props).toMatchObject({
      placeholder: AUTH_TEXT.seatKeyPlaceholder,
      secureTextEntry: true,
      autoCapitalize: 'none',
      autoCorrect: false,
      placeholderTextColor: '#6e6e73',
    });
    expect(StyleSheet.flatten(input().props.style)).toMatchObject({
      color: '#1c1c1e',
      borderColor: '#e2e4e8',
    });
  });

  it('sends and stores the key trimmed, then shows the device the deployment named', async () => {
    // The spy lets the real query through, so the test sees both the argument sent and the true
    // answer.
    const asked = jest.spyOn(client, 'query');
    show();
    // Two leading spaces and a trailing newline, as a pasted key may carry; both the query
    // argument and the stored record below must be without them.
    await saveTyped(`  ${DEVICE.key}\n`);
    await waitFor(() => expect(screen.getByText(TEXT.thisDevice(DEVICE.device))).toBeTruthy());
    expect(asked).toHaveBeenCalledWith(expect.anything(), { deviceKey: DEVICE.key });
    expect(storedRecord()).toEqual({ key: DEVICE.key, device: DEVICE.device, stale: false });
    expect(input().props.value).toBe('');
    expect(input().props.placeholder).toBe(TEXT.replaceHint);
    // the key is never on screen
    expect(screen.queryByText(new RegExp(DEVICE.key))).toBeNull();
  });

  // The blanks row trims to the empty string and so counts as nothing entered; "dk-x" enables the
  // button without any check, since validity is asked of the deployment only on save.
  it.each<[string, string, boolean]>([
    ['empty', '', true],
    ['blanks only', '  \t ', true],
    ['a key', 'dk-x', false],
  ])('save with %s entered: disabled %s', (_, text, expected) => {
    show();
    fireEvent.changeText(input(), text);
    expect(disabled('settings.device-key.save')).toBe(expected);
  });

  it('an unknown key: "密钥无效", the entry stays and nothing is stored', async () => {
    show();
    await saveTyped('dk-nobody-knows');
    await waitFor(() => expect(screen.getByText(AUTH_TEXT.keyRefused)).toBeTruthy());
    // The field is emptied only after a successful save, so a mistyped key can be corrected in
    // place.
    expect(input().props.value).toBe('dk-nobody-knows');
    expect(storedRecord()).toBeUndefined();
  });

  it('a stale key: row, warning and the replace placeholder; saving a valid key ends the warning', async () => {
    await saveDeviceKey('dk-old', 'R9');
    // Has to follow the save: it marks the key already stored as stale, keeping its device name on
    // the row.
    await deviceKeys.bad();
    show();
    expect(screen.getByText(TEXT.thisDevice('R9'))).toBeTruthy();
    expect(screen.getByText(TEXT.staleKey)).toBeTruthy();
    expect(input().props.placeholder).toBe(TEXT.replaceHint);

    await saveTyped(DEVICE.key);
    await waitFor(() => expect(screen.getByText(TEXT.thisDevice(DEVICE.device))).toBeTruthy());
    expect(screen.queryByText(TEXT.staleKey)).toBeNull();
  });

  it('locked: both buttons disabled, the notice shown, typing still possible', async () => {
    await saveDeviceKey(DEVICE.key, DEVICE.device);
    show(true);
    expect(screen.getByText(TEXT.keyLocked)).toBeTruthy();
    fireEvent.changeText(input(), 'dk-next');
    expect(input().props.value).toBe('dk-next');
    expect(disabled('settings.device-key.save')).toBe(true);
    expect(disabled('settings.device-key.clear')).toBe(true);
    // Pressing the disabled control checks more than its look: the stored record must survive the
    // press.
    fireEvent.press(screen.getByTestId('settings.device-key.clear'));
    expect(storedRecord()).toMatchObject({ key: DEVICE.key });
  });

  it('clears without asking, and a failed clear says so and keeps the key', async () => {
    await saveDeviceKey(DEVICE.key, DEVICE.device);
    show();
    // The fault is limited to deleteItem, so reading the existing key goes on working and its row
    // can stay on screen.
    failSecureStore(new Error('keychain locked'), ['deleteItem']);
    await act(async () => fireEvent.press(screen.getByTestId('settings.device-key.clear')));
    expect(screen.getByText(TEXT.clearFailed)).toBeTruthy();
    expect(screen.getByText(TEXT.thisDevice(DEVICE.device))).toBeTruthy();

    // With the fault lifted the same button works, and that success also takes the earlier failure
    // message away.
    failSecureStore(null);
    await act(async () => fireEvent.press(screen.getByTestId('settings.device-key.clear')));
    expect(screen.queryByText(TEXT.clearFailed)).toBeNull();
    expect(screen.queryByTestId('settings.device-key.clear')).toBeNull();
    expect(input().props.placeholder).toBe(AUTH_TEXT.seatKeyPlaceholder);
    expect(storedRecord()).toBeUndefined();
  });

  it('a key that cannot be written: "校验失败，请联网后重试" and the previous key stays', async () => {
    await saveDeviceKey('dk-old', 'R9');
    show();
    // Set after the old key is saved, because that save needs setItem too. The deployment then
    // accepts the new key and the failure comes from the write alone.
    failSecureStore(new Error('keychain full'), ['setItem']);
    await saveTyped(DEVICE.key);
    await waitFor(() => expect(screen.getByText(AUTH_TEXT.keyCheckFailed)).toBeTruthy());
    expect(screen.getByText(TEXT.thisDevice('R9'))).toBeTruthy();
    expect(storedRecord()).toEqual({ key: 'dk-old', device: 'R9', stale: false });
  });

  it('a deployment that refuses the query: "校验失败，请联网后重试"', async () => {
    // signed in as nobody: the deployment answers "unauthenticated"
    const anonymous = makeAppClient(deployment.url, { webSocketConstructor });
    try {
      show(false, anonymous);
      await saveTyped(DEVICE.key);
      await waitFor(() => expect(screen.getByText(AUTH_TEXT.keyCheckFailed)).toBeTruthy());
      expect(storedRecord()).toBeUndefined();
    } finally {
      // This client belongs to the test, so the card is unmounted here, before the client closes;
      // the shared afterEach comes too late for that.
      await act(async () => cleanup());
      await anonymous.close();
    }
  });

  it('offline: the check gives up and says "校验失败，请联网后重试"', async () => {
    // Starting a server and closing it again yields an address with nobody listening, so the query
    // stays unanswered.
    const gone = await startServer(() => undefined);
    await gone.close();
    const offline = makeAppClient(gone.url, { webSocketConstructor });
    // Fake timers must be in place before the save starts, or the deadline would be a real one and
    // the test would wait 15 seconds.
    jest.useFakeTimers();
    try {
      show(false, offline);
      await saveTyped(DEVICE.key);
      expect(screen.queryByText(AUTH_TEXT.keyCheckFailed)).toBeNull();
      expect(screen.getByTestId('settings.device-key.save').props.accessibilityState?.busy).toBe(
        true,
      );
      await act(async () => {
        // Advancing by exactly CHECK_MS fires the deadline; the async act lets the rejection reach
        // the card before the assertions run.
        jest.advanceTimersByTime(CHECK_MS);
      });
      expect(screen.getByText(AUTH_TEXT.keyCheckFailed)).toBeTruthy();
      expect(storedRecord()).toBeUndefined();
      // the next save starts with the message cleared
      fireEvent.press(saveButton());
      // The message goes synchronously at the start of the save, before any answer, so no waiting
      // is needed here.
      expect(screen.queryByText(AUTH_TEXT.keyCheckFailed)).toBeNull();
    } finally {
      await act(async () => cleanup());
      jest.useRealTimers();
      await offline.close();
    }
  });
});

// The peer's answer is checked, not trusted: a record without a device name is no device.
describe('DeviceKeyCard against a deployment that names no device', () => {
  // The replaced query reads this variable at each call, so a test sets it before saving and needs
  // no new deployment per value.
  let answer: Value = null;
  let odd: Deployment;
  let oddClient: ConvexReactClient;
  const functions = moduleMap(join(__dirname, '../../convex'));

  beforeAll(async () => {
    // The original loader is kept and its exports are spread first, so deviceOf alone is replaced
    // and the module's other functions stay real.
    const conversation = functions['./conversation.ts'];
    if (!conversation) throw new Error('no conversation module');
    odd = await startDeployment({
      modules: {
        ...functions,
        './conversation.ts': async () => ({
          ...((await conversation()) as object),
          deviceOf: queryGeneric({ args: { deviceKey: v.string() }, handler: () => answer }),
        }),
      },
      jwks: await testJwks(),
      issuer: TEST_ISSUER,
    });
  });
  afterAll(() => odd.close());
  beforeEach(() => {
    oddClient = makeAppClient(odd.url, { webSocketConstructor });
    oddClient.setAuth(() => signTestToken({ sub: 'u-lina', name: '李娜' }));
  });
  afterEach(async () => {
    await act(async () => cleanup());
    await oddClient.close();
  });

  // A top-level null is left out on purpose: the card reads that as an unknown key and shows the
  // refusal. These values are answers of the wrong shape, which count as a failed check.
  it.each<[string, Value]>([
    ['an empty record', {}],
    ['a number', { device: 12 }],
    ['null', { device: null }],
    ['an empty name', { device: '' }],
    ['a bare text', 'R12'],
  ])('%s as device: "校验失败，请联网后重试" and the previous key stays', async (_, value) => {
    answer = value;
    await saveDeviceKey('dk-old', 'R9');
    show(false, oddClient);
    await saveTyped(DEVICE.key);
    await waitFor(() => expect(screen.getByText(AUTH_TEXT.keyCheckFailed)).toBeTruthy());
    expect(screen.getByText(TEXT.thisDevice('R9'))).toBeTruthy();
    expect(storedRecord()).toEqual({ key: 'dk-old', device: 'R9', stale: false });
  });

  it('a device name: stored as the deployment gave it', async () => {
    answer = { device: 'R7' };
    show(false, oddClient);
    await saveTyped(DEVICE.key);
    await waitFor(() => expect(screen.getByText(TEXT.thisDevice('R7'))).toBeTruthy());
    expect(storedRecord()).toEqual({ key: DEVICE.key, device: 'R7', stale: false });
  });
});

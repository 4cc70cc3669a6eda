/*
 * Follows the credentials from the secure store to the sign-in screen or the list and back again.
 * loadCredentials is tested alone first, then Root is rendered whole against a real test server,
 * with doubles for the store and the browser. The server is shared by all the tests, while the
 * store and the opened addresses are emptied before each, so a test starts signed out unless it
 * fills the store before rendering.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { DEFAULT_SERVER } from '../base/settings';
import { openedUrls } from '../platform/browser/index.node';
import {
  failSecureStore,
  resetSecureStore,
  secureStoreEntries,
} from '../platform/secureStore/index.node';
import { CREDENTIALS_KEY, loadCredentials } from './credentials';
import { Root } from './Root';
import { startTestTranscription, type TestTranscription } from './test/server';
import { FAILURE, UI_TEXT } from '../ui/texts';
import { TEXT } from './texts';

let server: TestTranscription;
beforeAll(async () => {
  server = await startTestTranscription();
});
afterAll(() => server.close());
beforeEach(() => {
  resetSecureStore();
  // Emptied in place, because the browser double holds this same array and an import cannot be
  // reassigned.
  openedUrls.length = 0;
});
afterEach(async () => {
  // Unmounts inside act, so updates caused by the unmounting do not land outside it.
  await act(async () => cleanup());
});

/**
 * The store's whole content for one signed-in person. It both fills the store and serves as the
 * expected value; the JSON is compared as text, so the order server, token counts.
 */
const stored = (server: string, token: string): Record<string, string> => ({
  [CREDENTIALS_KEY]: JSON.stringify({ server, token }),
});

describe('loadCredentials', () => {
  // Every unusable entry has to resolve to null and not reject: broken JSON, JSON of another
  // shape, and a token of the wrong type are all the same as nothing stored.
  test.each([
    ['nothing stored', {}, null],
    ['an empty entry', { [CREDENTIALS_KEY]: '' }, null],
    ['text that is not JSON', { [CREDENTIALS_KEY]: '{"server": "x", tok' }, null],
    ['JSON without token', { [CREDENTIALS_KEY]: '{"server":"https://x"}' }, null],
    ['a token that is no text', { [CREDENTIALS_KEY]: '{"server":"https://x","token":7}' }, null],
    ['JSON that is a list', { [CREDENTIALS_KEY]: '["https://x","t"]' }, null],
    ['JSON null', { [CREDENTIALS_KEY]: 'null' }, null],
    ['good credentials', stored('https://x', 't'), { server: 'https://x', token: 't' }],
  ])('%s gives %p', async (_, entries, credentials) => {
    resetSecureStore(entries);
    await expect(loadCredentials()).resolves.toEqual(credentials);
  });

  test('a store that cannot be read gives none', async () => {
    // A good entry is there, so the null can come only from the failing read and not from an empty
    // store.
    resetSecureStore(stored('https://x', 't'));
    failSecureStore(new Error('keychain locked'), ['getItem']);
    await expect(loadCredentials()).resolves.toBeNull();
  });
});

/**
 * A test that ends on a list closes it itself, inside act: the list's batched render of its
 * cells, 50 ms after an update (@react-native/virtualized-lists/Lists/VirtualizedList.js:1807),
 * must not land outside it.
 */
const closeScreen = (): Promise<void> => act(async () => cleanup());

/**
 * Root reads the store before it can choose a screen, so the token page button has to be waited
 * for.
 */
async function signInScreen(): Promise<void> {
  render(<Root />);
  await screen.findByText(TEXT.tokenPage);
}

describe('sign-in', () => {
  test.each([
    ['not JSON', { [CREDENTIALS_KEY]: 'not json at all' }],
    ['JSON without token', { [CREDENTIALS_KEY]: '{"server":"http://127.0.0.1:1"}' }],
  ])('stored credentials that are %s show the sign-in screen', async (_, entries) => {
    resetSecureStore(entries);
    await signInScreen();
    // The second case does hold a server, yet the field shows the default: an incomplete entry is
    // dropped as a whole.
    expect(screen.getByTestId('minutes.login.server').props.value).toBe(DEFAULT_SERVER);
  });

  test('a refused token keeps the person on the sign-in screen with the server text', async () => {
    await signInScreen();
    fireEvent.changeText(screen.getByTestId('minutes.login.server'), server.url);
    fireEvent.changeText(screen.getByTestId('minutes.login.token'), 'mrl_not_a_token');
    fireEvent.press(screen.getByTestId('minutes.login.submit'));
    await screen.findByText(TEXT.tokenRefused('API 令牌无效或已被撤销'));
    // A refused token must not reach the store, or the next start would try to open the list with
    // it.
    expect(secureStoreEntries()).toEqual({});
  });

  test('an unreachable server says what to check', async () => {
    await signInScreen();
    // Nothing is expected to listen on port 1, so the connection is refused at once and no timeout
    // is needed.
    fireEvent.changeText(screen.getByTestId('minutes.login.server'), 'http://127.0.0.1:1');
    fireEvent.changeText(screen.getByTestId('minutes.login.token'), 'tok');
    fireEvent.press(screen.getByTestId('minutes.login.submit'));
    await screen.findByText(TEXT.unreachable);
  });

  test('a server that never answers: after 30 s the error, and "登录" can be pressed again', async () => {
    // Accepts the request and leaves it without an answer, unlike the refused connection in the
    // test above.
    const silent = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      await signInScreen();
      // Faked before the press, so the request's 30 s limit is set on the fake clock. The three
      // left real keep sockets and promises going.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      const { port } = silent.address() as AddressInfo;
      fireEvent.changeText(screen.getByTestId('minutes.login.server'), `http://127.0.0.1:${port}`);
      fireEvent.changeText(screen.getByTestId('minutes.login.token'), 'tok');
      fireEvent.press(screen.getByTestId('minutes.login.submit'));
      // Checked with no wait in between: the press sets busy before the request is awaited.
      expect(screen.getByTestId('minutes.login.submit').props.accessibilityState).toMatchObject({
        busy: true,
      });
      // The async form lets promise callbacks run between timers, so the timeout's rejection gets
      // as far as the error text.
      await act(() => jest.advanceTimersByTimeAsync(30_000));
      // Running out of time is worded as a failed sign-in with its reason, not as an unreachable
      // server.
      expect(screen.getByText(TEXT.signInFailed(FAILURE.noAnswer('30')))).toBeTruthy();
      expect(screen.getByTestId('minutes.login.submit').props.accessibilityState).toMatchObject({
        busy: false,
        disabled: false,
      });
    } finally {
      jest.useRealTimers();
      // The unanswered request may still hold its connection open, and close() would wait for it.
      silent.closeAllConnections();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  test('an accepted token is stored trimmed and shows the list; sign-out forgets it', async () => {
    await server.add('已有的会议.aac');
    await signInScreen();
    // Blanks outside and slashes inside show the order of the cleaning: trimming first, then the
    // slashes.
    fireEvent.changeText(screen.getByTestId('minutes.login.server'), `  ${server.url}///  `);
    fireEvent.changeText(screen.getByTestId('minutes.login.token'), `  ${server.token}\n`);
    fireEvent.press(screen.getByTestId('minutes.login.submit'));
    await screen.findByText('已有的会议.aac');
    // The stored text equals the bare url and token, so the cleaned values are what is kept, not
    // what was typed.
    expect(secureStoreEntries()).toEqual(stored(server.url, server.token));

    fireEvent.press(screen.getByTestId('minutes.signOut'));
    await screen.findByText(TEXT.tokenPage);
    // Removing the entry is asynchronous and may end after the sign-in screen is back, so queued
    // work runs before the store is checked.
    await act(async () => undefined);
    expect(secureStoreEntries()).toEqual({});
  });

  test('stored credentials open the list at start', async () => {
    await server.add('启动时.aac');
    // The entry has to be there before the render, because Root looks for it at start.
    resetSecureStore(stored(server.url, server.token));
    render(<Root />);
    await screen.findByText('启动时.aac');
    await closeScreen();
  });

  test.each([
    ['', 'blank'],
    ['   \n ', 'only blanks'],
  ])('登录 stays disabled while the token is %p (%s)', async (token) => {
    // The field starts empty, so the case with only blanks is the one that shows the token is
    // trimmed before the check.
    await signInScreen();
    fireEvent.changeText(screen.getByTestId('minutes.login.token'), token);
    expect(screen.getByTestId('minutes.login.submit').props.accessibilityState).toMatchObject({
      disabled: true,
    });
  });

  // An empty field and one with only blanks both lead to the default server; for a typed address,
  // blanks and closing slashes go before "/account" is added.
  test.each([
    ['', `${DEFAULT_SERVER}/account`],
    ['   ', `${DEFAULT_SERVER}/account`],
    [' https://minutes.example/// ', 'https://minutes.example/account'],
  ])('with the server field %p the token page is %p', async (field, url) => {
    await signInScreen();
    fireEvent.changeText(screen.getByTestId('minutes.login.server'), field);
    fireEvent.press(screen.getByTestId('minutes.login.tokenPage'));
    await act(async () => undefined);
    // The whole array is compared, so a second opening from the same press would fail too.
    expect(openedUrls).toEqual([url]);
  });
});

describe('the system back button', () => {
  test('closes the detail; with the list shown it is left to the system', async () => {
    // Mirrors the subscriptions that are live now: a handler enters when added and leaves when its
    // subscription is removed.
    const handlers: (() => boolean | null | undefined)[] = [];
    // Taken before the spy replaces it; looked up inside the mock, it would be the mock calling
    // itself.
    const real = BackHandler.addEventListener;
    const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((name, handler) => {
      handlers.push(handler);
      const subscription = real(name, handler);
      return {
        remove: () => {
          // Removes only this handler, and then the real subscription as well, so the platform
          // module and the array stay in step.
          handlers.splice(handlers.indexOf(handler), 1);
          subscription.remove();
        },
      };
    });
    try {
      await server.add('返回测试.aac');
      resetSecureStore(stored(server.url, server.token));
      render(<Root />);
      fireEvent.press(await screen.findByText('返回测试.aac'));
      await screen.findByText(UI_TEXT.backArrow);
      // Exactly one: the detail has subscribed, and the list it was opened from has left no
      // handler of its own.
      expect(handlers).toHaveLength(1);
      let consumed: boolean | null | undefined;
      act(() => {
        // Called directly in place of the system's button, inside act because it changes the
        // screen. Returning true tells the platform that the press has been used up.
        consumed = handlers[0]?.();
      });
      expect(consumed).toBe(true);
      await screen.findByText(TEXT.record);
      // With the list back no handler is left, so the next press gets the system's default action.
      expect(handlers).toHaveLength(0);
      await closeScreen();
    } finally {
      // Restored in finally, so a failed check does not leave the mock in place for other tests.
      spy.mockRestore();
    }
  });
});

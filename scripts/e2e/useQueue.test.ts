// The queue of the home screen as the app wires it: the auth provider's tokenFor, the built-in
// deployment setting, the device's store and files.
import { act, render } from '@testing-library/react-native';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeFunctionReference } from 'convex/server';
import * as React from 'react';
// The whole module, shared with the fresh registry below; no Button is used from it.
// eslint-disable-next-line no-restricted-imports
import * as ReactNative from 'react-native';

import type { Deployment } from '../../dev/server';
import { REFERENCE_FUNCTIONS, startTestDeployment } from '../../dev/testDeployment';
import { startStorage, type Storage } from '../../dev/storage';
import { signTestToken } from '../../dev/testTokens';
import type * as Provider from '../../src/auth/AuthProvider';
import type * as Capture from '../../src/capture/store';
import type * as SecureStore from '../../src/platform/secureStore/index.node';
import { files } from '../../src/platform/files';
import { settle } from '../../src/test/settle';
import type * as UseQueue from '../../src/upload/useQueue';
import type { Queue } from '../../src/upload/queue';

jest.mock('expo-crypto', () => jest.requireActual('../../src/test/expoCrypto').expoCrypto);
jest.mock('expo-web-browser', () => ({
  maybeCompleteAuthSession: jest.fn(() => ({ type: 'failed', message: 'no pending sign-in' })),
  openAuthSessionAsync: jest.fn(async () => ({ type: 'cancel' })),
}));

const ACCOUNT = 'u-lina';

let storage: Storage;
let deployment: Deployment;

beforeAll(async () => {
  storage = await startStorage({ dir: mkdtempSync(join(tmpdir(), 'parlio-objects-')) });
  deployment = await startTestDeployment(REFERENCE_FUNCTIONS, { STORAGE_URL: storage.url });
  // Processing runs at once, so that nothing is left scheduled when the deployment closes.
  await deployment.t.mutation(
    makeFunctionReference<'mutation', { stepMs: number; settleMs: number }, null>('dev:setDelays'),
    { stepMs: 0, settleMs: 0 },
  );
});

afterAll(async () => {
  await deployment.close();
  await storage.close();
});

type Loaded = {
  auth: typeof Provider;
  queue: typeof UseQueue;
  capture: typeof Capture;
  store: typeof SecureStore;
};

/** A fresh process whose built-in deployment setting names the test deployment. */
function fresh(): Loaded {
  process.env.EXPO_PUBLIC_CONVEX_URL = deployment.url;
  // Nothing listens there: discovery fails, which sign-in from a stored session does not need.
  process.env.EXPO_PUBLIC_SSO_ISSUER = 'http://127.0.0.1:9';
  let loaded: Loaded | undefined;
  jest.isolateModules(() => {
    jest.doMock('react', () => React);
    jest.doMock('react-native', () => ReactNative);
    /* eslint-disable @typescript-eslint/no-require-imports -- a fresh registry needs require */
    loaded = {
      store: require('../../src/platform/secureStore') as typeof SecureStore,
      capture: require('../../src/capture/store') as typeof Capture,
      auth: require('../../src/auth/AuthProvider') as typeof Provider,
      queue: require('../../src/upload/useQueue') as typeof UseQueue,
    };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  if (!loaded) throw new Error('modules did not load');
  return loaded;
}

it('uploads with the signed-in account token, and reports "account_changed" once it is gone', async () => {
  const loaded = fresh();
  const idToken = await signTestToken({ sub: ACCOUNT, name: '李娜' });
  loaded.store.resetSecureStore({
    'conversation.session': JSON.stringify({
      idToken,
      refreshToken: 'rt-1',
      expiresAt: Date.now() + 3_600_000,
    }),
  });
  const { capture } = loaded;
  const conv = '01JQVEVE000000000000000001';
  const path = join(mkdtempSync(join(tmpdir(), 'parlio-piece-')), '0.aac');
  await files.writeBytes(path, new Uint8Array(4000).fill(7));
  await capture.addConv(conv, Date.now() - 120_000, ACCOUNT);
  await capture.addPiece({
    conv,
    ordinal: 0,
    path,
    ...(await capture.digestFile(path)),
    durationMs: 60_000,
    startedAt: Date.now() - 120_000,
  });
  await capture.sqliteStore.patchConv(conv, { endedAt: Date.now() - 60_000 });

  let queue: Queue | null = null;
  let auth: Provider.AuthContextValue | null = null;
  // The home screen of this account, as it stands until the gate rebuilds it.
  function Home(): null {
    auth = loaded.auth.useAuth();
    queue = loaded.queue.useQueue(ACCOUNT);
    return null;
  }
  // The provider and the driver change state whenever real I/O answers, at no moment a test
  // could wrap in act(): React schedules those renders as it does in the app.
  const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
  const view = render(
    React.createElement(loaded.auth.AuthProvider, null, React.createElement(Home)),
  );
  await settle(async () => (await capture.sqliteStore.openConvs()).length === 0, 'not uploaded');
  const doc = (): Promise<unknown> =>
    deployment.t.run(async (ctx) =>
      (await ctx.db.query('conversations' as never).collect()).find(
        (c) => (c as { conv: string }).conv === conv,
      ),
    );
  expect(await doc()).toMatchObject({ owner: ACCOUNT });
  await settle(async () => ((await doc()) as { state: string }).state === 'done', 'not processed');
  await settle(() => queue?.pending === 0 && queue.error === null, 'pending never reached 0');

  // Signed out: the same driver's calls find no token for its account.
  act(() => auth!.signOut());
  await capture.addConv('01JQVEVE000000000000000002', Date.now(), ACCOUNT);
  act(() => queue!.kick());
  await settle(() => queue?.error === 'account_changed', 'no account_changed');
  view.unmount();
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
}, 30_000);

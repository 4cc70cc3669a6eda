/**
 * @jest-environment node
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { makeFunctionReference } from 'convex/server';
import { Alert } from 'react-native';

import { PEOPLE } from '../../dev/demo';
import type { Deployment } from '../../dev/server';
import { REFERENCE_FUNCTIONS, startTestDeployment } from '../../dev/testDeployment';
import { claimsOf, loadApp, sessionEntry, type LoadedApp } from '../test/app';

jest.mock('expo-crypto', () => jest.requireActual('../test/expoCrypto').expoCrypto);
jest.mock('expo-web-browser', () => ({
  maybeCompleteAuthSession: jest.fn(() => ({ type: 'failed', message: 'no pending sign-in' })),
  openAuthSessionAsync: jest.fn(async () => ({ type: 'cancel' })),
}));

const seed = makeFunctionReference<'mutation', { now?: number }, { seeded: boolean }>('dev:seed');
const person = (sub: string) => {
  const found = PEOPLE.find((p) => p.sub === sub);
  if (!found) throw new Error(sub);
  return found;
};

// Real servers on a shared machine: a screen can take seconds to come up.
jest.setTimeout(30_000);

let deployment: Deployment;
let loaded: LoadedApp | null = null;

beforeAll(async () => {
  deployment = await startTestDeployment(REFERENCE_FUNCTIONS);
  await deployment.t.mutation(seed, {});
});
afterAll(() => deployment.close());

beforeEach(() => {
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(async () => {
  await act(async () => cleanup());
  await loaded?.client.appClient().close();
  loaded = null;
  jest.restoreAllMocks();
});

async function start(entries: Record<string, string>): Promise<LoadedApp> {
  loaded = loadApp({ convexUrl: deployment.url }, entries);
  render(<loaded.app.App />);
  return loaded;
}

describe('Home', () => {
  it('shows the own list of a person, with the failed row and its retry', async () => {
    await start(await sessionEntry(claimsOf(person('u-lina'))));
    await waitFor(() => expect(screen.getByText('退出登录')).toBeTruthy());
    await waitFor(() => expect(screen.getByText('重试')).toBeTruthy());
    expect(screen.getByText('待上传 0 段')).toBeTruthy();
    fireEvent.press(screen.getByTestId('home.shared.show'));
    await waitFor(() => expect(screen.getByText('产品周会')).toBeTruthy());
  });
});

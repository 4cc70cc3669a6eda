// A fresh app process for screen tests: module caches empty, the built-in settings pointing at a
// test deployment, and the device seams of that registry to set up the device.
import type * as ConvexReact from 'convex/react';
import * as React from 'react';
// The whole module, shared with the fresh registry; no Button is used from it.
// eslint-disable-next-line no-restricted-imports
import * as ReactNative from 'react-native';
import { act, cleanup, screen, waitFor } from '@testing-library/react-native';
import type { FunctionReference } from 'convex/server';
import WebSocket from 'ws';

import type { DemoPerson } from '../../convex/lib/demo';
import { signTestToken } from '../../dev/testTokens';
import { api } from '../backend/api';
import { LIST_ARGS } from '../conversations/Home';
import type * as AppModule from '../app/App';
import type * as Auth from '../auth/AuthProvider';
import type * as Gate from '../auth/Gate';
import type * as Issuer from '../auth/issuer';
import type * as Client from '../backend/client';
import type * as Capture from '../capture/store';
import type * as PieceRecorder from '../capture/usePieceRecorder';
import type * as Audio from '../platform/audio/index.node';
import type * as Disk from '../platform/disk/index.node';
import type * as Permissions from '../platform/permissions/index.node';
import type * as SecureStore from '../platform/secureStore/index.node';

export type LoadedApp = {
  app: typeof AppModule;
  auth: typeof Auth;
  gate: typeof Gate;
  issuer: typeof Issuer;
  /** The registry's own convex/react, whose providers the app's hooks see. */
  convex: typeof ConvexReact;
  client: typeof Client;
  capture: typeof Capture;
  recording: typeof PieceRecorder;
  store: typeof SecureStore;
  audio: typeof Audio;
  disk: typeof Disk;
  permissions: typeof Permissions;
};

export type AppSettings = { convexUrl: string; issuerUrl?: string };

const loadedApps: LoadedApp[] = [];
// A recording outlives its screens, as in the app's process: each test's apps end theirs.
afterEach(async () => {
  for (const loaded of loadedApps.splice(0)) await loaded.recording.endAppRecording();
});

/** Loads the app as a new process would, with `entries` in the secure store. */
export function loadApp(settings: AppSettings, entries: Record<string, string> = {}): LoadedApp {
  process.env.EXPO_PUBLIC_CONVEX_URL = settings.convexUrl;
  // Nothing listens there unless a test gives an issuer: discovery fails, which a stored
  // session does not need.
  process.env.EXPO_PUBLIC_SSO_ISSUER = settings.issuerUrl ?? 'http://127.0.0.1:9';
  // Node 20 has no WebSocket of its own; the app-wide client is made as the app's code loads.
  (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
  let loaded: LoadedApp | undefined;
  jest.isolateModules(() => {
    jest.doMock('react', () => React);
    jest.doMock('react-native', () => ReactNative);
    /* eslint-disable @typescript-eslint/no-require-imports -- a fresh registry needs require */
    loaded = {
      store: require('../platform/secureStore') as typeof SecureStore,
      audio: require('../platform/audio') as typeof Audio,
      permissions: require('../platform/permissions') as typeof Permissions,
      disk: require('../platform/disk') as typeof Disk,
      capture: require('../capture/store') as typeof Capture,
      recording: require('../capture/usePieceRecorder') as typeof PieceRecorder,
      client: require('../backend/client') as typeof Client,
      app: require('../app/App') as typeof AppModule,
      auth: require('../auth/AuthProvider') as typeof Auth,
      gate: require('../auth/Gate') as typeof Gate,
      issuer: require('../auth/issuer') as typeof Issuer,
      convex: require('convex/react') as typeof ConvexReact,
    };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  if (!loaded) throw new Error('modules did not load');
  loadedApps.push(loaded);
  loaded.store.resetSecureStore(entries);
  loaded.audio.resetAudio();
  loaded.permissions.resetPermissions();
  loaded.disk.setFreeBytes(null);
  loaded.disk.setKeepAnswer(null);
  return loaded;
}

/** The ID-token claims of a demo person, as the issuer would sign them. */
export function claimsOf(person: DemoPerson): Record<string, unknown> & { sub: string } {
  return {
    sub: person.sub,
    name: person.name,
    preferred_username: person.preferred_username,
    groups: [...person.groups],
    department: person.department,
  };
}

/** The secure-store entry of a personal session signed in as `claims` (by the test key). */
export async function sessionEntry(
  claims: Record<string, unknown> & { sub: string },
): Promise<Record<string, string>> {
  return {
    'conversation.session': JSON.stringify({
      idToken: await signTestToken(claims),
      refreshToken: 'rt-test',
      expiresAt: Date.now() + 3_600_000,
    }),
  };
}

/** The secure-store entry of a meeting-room key. */
export function keyEntry(key: string, device: string, stale = false): Record<string, string> {
  return { 'minutes.deviceKey': JSON.stringify({ key, device, stale }) };
}

/** The alerts the app shows from now on, as "title|message"; the system alert is the device's. */
export function recordAlerts(): string[] {
  const alerts: string[] = [];
  jest.spyOn(ReactNative.Alert, 'alert').mockImplementation((title, message) => {
    alerts.push(`${title}|${message ?? ''}`);
  });
  return alerts;
}

/** Unmounts the screens, effects included, while the app's client is still open; then closes it. */
export async function closeApp(app: LoadedApp | null): Promise<void> {
  await act(async () => cleanup());
  await app?.client.appClient().close();
}

/** Whether the app-wide client holds the deployment's answer, a result or a failure, for a query. */
export function answered(
  app: LoadedApp,
  query: FunctionReference<'query'>,
  args: Record<string, unknown>,
): boolean {
  try {
    return app.client.appClient().watchQuery(query, args).localQueryResult() !== undefined;
  } catch {
    return true;
  }
}

/**
 * Waits for the home screen and the first answers of its live queries. The screen shows as
 * soon as an account is known, while the token's acceptance and the lists still come over the
 * socket: a test that ended before them would see them land outside act.
 */
export async function homeShown(app: LoadedApp, options?: { timeout: number }): Promise<void> {
  await waitFor(() => {
    expect(screen.getByTestId('home.record.toggle')).toBeTruthy();
    expect(answered(app, api.conversation.mine, LIST_ARGS)).toBe(true);
    expect(answered(app, api.conversation.reviewQueue, {})).toBe(true);
  }, options);
}

/**
 * @jest-environment node
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import {
  getFunctionName,
  makeFunctionReference,
  type FunctionArgs,
  type FunctionReference,
  type FunctionReturnType,
} from 'convex/server';

import { CONVERSATIONS, PEOPLE, type DemoPerson } from '../../convex/lib/demo';
import { moduleMap } from '../../dev/modules';
import { startDeployment, type Deployment } from '../../dev/server';
import { startStorage, type Storage } from '../../dev/storage';
import { REFERENCE_FUNCTIONS } from '../../dev/testDeployment';
import { signTestToken, TEST_ISSUER, testJwks } from '../../dev/testTokens';
import { api } from '../backend/api';
import { makeOneShotClient } from '../backend/client';
import { TEXT as CAPTURE_TEXT } from '../capture/texts';
import { nativeError } from '../platform/audio/index.node';
import { queueTotal } from '../review/rules';
import {
  claimsOf,
  closeApp,
  homeShown,
  loadApp,
  recordAlerts,
  sessionEntry,
  type LoadedApp,
} from '../test/app';
import { dateTime } from '../ui/format';
import { COMMON, FAILURE, UI_TEXT } from '../ui/texts';
import { LIST_ARGS } from './Home';
import { rowSubtitle } from './rules';
import { TEXT } from './texts';

/** A row's subtitle: these words, then its piece count. */
const rowLine = (words: string): RegExp => new RegExp(`^${words} · ${TEXT.pieces('\\d+')}$`);
/**
 * The piece count is left as a pattern, so this finds a failed row whatever number of pieces it
 * has.
 */
const FAILED_ROW = rowLine(TEXT.processing.failed);

jest.mock('expo-crypto', () => jest.requireActual('../test/expoCrypto').expoCrypto);
// No browser opens in these tests: an attempt to sign in reads as cancelled, and the screens start
// from a stored session instead.
jest.mock('expo-web-browser', () => ({
  maybeCompleteAuthSession: jest.fn(() => ({ type: 'failed', message: 'no pending sign-in' })),
  openAuthSessionAsync: jest.fn(async () => ({ type: 'cancel' })),
}));

// Real servers on a shared machine: a screen can take seconds to come up.
jest.setTimeout(30_000);

const seed = makeFunctionReference<'mutation', { now?: number }, { seeded: boolean }>('dev:seed');
const setLane = makeFunctionReference<'mutation', { lane: string; on: boolean }, null>(
  'dev:setLane',
);
const setDelays = makeFunctionReference<'mutation', { stepMs?: number; settleMs?: number }, null>(
  'dev:setDelays',
);

/**
 * Throws at load when the demo data has no such person, which names the missing sub instead of
 * failing later on an undefined value.
 */
const person = (sub: string): DemoPerson => {
  const found = PEOPLE.find((p) => p.sub === sub);
  if (!found) throw new Error(`no demo person ${sub}`);
  return found;
};
const LINA = person('u-lina');
const ZHANGWEI = person('u-zhangwei');
const CHENJIE = person('u-chenjie');
const FAILED = CONVERSATIONS.find((c) => c.failed)!;

type Functions = ReturnType<typeof moduleMap>;

/** The reference functions with the conversation module changed by `edit`. */
function editedConversation(edit: (module: Record<string, unknown>) => void): Functions {
  // The map holds a loader for each path, so only the conversation entry is replaced, by one that
  // calls the old loader when it is asked. The edit gets a shallow copy: deleting an export there
  // leaves the loaded module whole for the deployment shared by the other tests.
  const functions = moduleMap(REFERENCE_FUNCTIONS);
  const load = functions['./conversation.ts']!;
  functions['./conversation.ts'] = async () => {
    const module = { ...((await load()) as Record<string, unknown>) };
    edit(module);
    return module;
  };
  return functions;
}

/**
 * Port 0 lets the system choose a free port, so a test can run a second deployment beside the
 * shared one. The demo data is seeded here, but the processing delays are not touched; a caller
 * that wants them at zero sets them itself.
 */
async function startWith(
  modules: Functions,
  env: Record<string, string> = {},
): Promise<Deployment> {
  const deployment = await startDeployment({
    port: 0,
    modules,
    jwks: await testJwks(),
    issuer: TEST_ISSUER,
    env,
  });
  await deployment.t.mutation(seed, {});
  return deployment;
}

/**
 * One storage and one deployment serve the whole file, so recordings, job states and lane settings
 * left by one test are met by the next. Tests that change them put them back or wait in atRest;
 * the app, by contrast, is loaded anew for each test.
 */
let storage: Storage;
let deployment: Deployment;
let loaded: LoadedApp | null = null;
let alerts: string[] = [];

beforeAll(async () => {
  // Storage starts first because the deployment is given its address on creation, and they are
  // closed in the opposite order.
  storage = await startStorage({ dir: mkdtempSync(join(tmpdir(), 'parlio-home-objects-')) });
  deployment = await startWith(moduleMap(REFERENCE_FUNCTIONS), { STORAGE_URL: storage.url });
  await deployment.t.mutation(setDelays, { stepMs: 0, settleMs: 0 });
});
afterAll(async () => {
  await deployment.close();
  await storage.close();
});

beforeEach(() => {
  alerts = recordAlerts();
});
// The app is closed before the mocks are restored, so what it calls on its way out still meets
// them. The variable is null when a test loaded no app or has closed it itself.
afterEach(async () => {
  await closeApp(loaded);
  loaded = null;
  jest.restoreAllMocks();
});

/**
 * The before callback runs when the app is loaded but not yet rendered, the only moment to install
 * a spy that must see the first subscriptions. The app is stored in the shared variable ahead of
 * that, so afterEach closes it even if rendering or the wait for the home screen fails.
 */
async function showHome(
  who: DemoPerson,
  on: Deployment = deployment,
  before: (app: LoadedApp) => void = () => undefined,
): Promise<LoadedApp> {
  loaded = loadApp({ convexUrl: on.url }, await sessionEntry(claimsOf(who)));
  before(loaded);
  render(<loaded.app.App />);
  await homeShown(loaded);
  return loaded;
}

/**
 * The async act also lets promise work started by the press settle, so state set just after it is
 * already on the screen when this returns.
 */
const press = (id: string): Promise<void> =>
  act(async () => fireEvent.press(screen.getByTestId(id)));
const state = (id: string) => screen.getByTestId(id).props.accessibilityState;

/** The app-wide client's live subscriptions by function name, counted as screens open and end them. */
function countWatches(app: LoadedApp): Map<string, number> {
  // Counts listeners, not watchQuery calls: a watch adds one when onUpdate is called and takes it
  // off when the returned function runs. Two listeners and one ending leave 2 - 1 = 1. Install it
  // before rendering, as earlier subscriptions are not counted. The map is live, so a test can
  // hold it and read it again after each press.
  const live = new Map<string, number>();
  const client = app.client.appClient();
  type Watch = ReturnType<typeof client.watchQuery>;
  type WatchQuery = (query: FunctionReference<'query'>, args?: Record<string, unknown>) => Watch;
  // Bound before the spy goes in; looked up later, the name would lead back to the spy and call
  // itself without end.
  const watchQuery = client.watchQuery.bind(client) as unknown as WatchQuery;
  const counted: WatchQuery = (query, args) => {
    const watch = watchQuery(query, args);
    const name = getFunctionName(query);
    // The watch's other members pass through unchanged; only onUpdate is wrapped.
    return {
      ...watch,
      onUpdate: (callback: () => void) => {
        live.set(name, (live.get(name) ?? 0) + 1);
        const end = watch.onUpdate(callback);
        return () => {
          live.set(name, (live.get(name) ?? 0) - 1);
          end();
        };
      },
    };
  };
  jest
    .spyOn(client, 'watchQuery')
    .mockImplementation(counted as unknown as typeof client.watchQuery);
  return live;
}

/** Work outside the screen while the screen may update: inside act, as the warnings want. */
async function outside<T>(work: () => Promise<T>): Promise<T> {
  // The value is carried out in a box, so a result of null or undefined comes back as it is. If
  // the work rejects, act rejects too and the unwrapping below is not reached.
  let result: { value: T } | null = null;
  await act(async () => {
    result = { value: await work() };
  });
  return result!.value;
}

/** A query as `who`, over its own connection, to compare the screen with the backend. */
function queryAs<Q extends FunctionReference<'query'>>(
  who: DemoPerson,
  query: Q,
  args: FunctionArgs<Q>,
): Promise<FunctionReturnType<Q>> {
  return outside(async () => {
    // This goes to the shared deployment, whichever one the screen was opened on, so it is no
    // comparison for a screen shown on a deployment of its own.
    const client = makeOneShotClient(deployment.url);
    client.setAuth(await signTestToken(claimsOf(who)));
    return client.query(query, args);
  });
}

/**
 * Waits until processing of `who`'s conversations has ended and the screen shows the lists and
 * the review count the backend has: work that goes on after a test would land outside act.
 */
async function atRest(who: DemoPerson): Promise<void> {
  // The whole comparison repeats until it holds in one go: both sides are read afresh on each
  // attempt, since processing may change the backend between two polls.
  await waitFor(
    async () => {
      // The same limit as the screen's own list, so both sides speak of the same rows.
      const own = await queryAs(who, api.conversation.mine, LIST_ARGS);
      expect(own.filter((row) => row.state === 'queued' || row.state === 'processing')).toEqual([]);
      for (const row of own)
        expect(screen.getAllByText(rowSubtitle(row)).length).toBeGreaterThan(0);
      // A total of zero means no button at all, so that case checks for its absence instead of for
      // a label with 0.
      const total = queueTotal(await queryAs(who, api.conversation.reviewQueue, {}));
      if (total > 0) expect(screen.getByText(TEXT.home.review(total))).toBeTruthy();
      else expect(screen.queryByTestId('home.review.open') === null).toBe(true);
    },
    { timeout: 15_000 },
  );
}

describe('the lists', () => {
  it('own rows: a row without title shows its start time, a failed one offers "重试"', async () => {
    await showHome(LINA);
    const own = await queryAs(LINA, api.conversation.mine, { limit: 30 });
    const failed = own.find((row) => row.conv === FAILED.conv)!;
    // Confirms that the demo row really has no title; otherwise the start time would not be what
    // stands in for it.
    expect(failed.title).toBe('');
    await waitFor(() => expect(screen.getByText(dateTime(failed.startedAt))).toBeTruthy());
    expect(
      screen.getByText(`${TEXT.processing.failed} · ${TEXT.pieces(failed.pieces)}`),
    ).toBeTruthy();
    expect(screen.getByTestId(`home.retry.${FAILED.conv}`)).toBeTruthy();
  });

  it('"共享给我" shows the shared rows with their automation id and no retry; "我的" comes back and drops the subscription', async () => {
    // Filled by the callback before the first render. The name is missing from the map until
    // something subscribes, hence the fallback to 0. The count for the shared list then goes from
    // missing to 1 on showing it, and to 0 on leaving it.
    let watches = new Map<string, number>();
    await showHome(LINA, deployment, (app) => (watches = countWatches(app)));
    expect(watches.get('conversation:sharedWithMe') ?? 0).toBe(0);
    await press('home.shared.show');
    expect(watches.get('conversation:sharedWithMe')).toBe(1);
    const shared = await queryAs(LINA, api.conversation.sharedWithMe, { limit: 30 });
    expect(shared.length).toBeGreaterThan(0);
    await waitFor(() =>
      expect(screen.getAllByTestId('home.shared-row.open')).toHaveLength(shared.length),
    );
    for (const row of shared) expect(screen.getByText(row.title)).toBeTruthy();
    // The demo data gives this person a failed row of her own with a retry button, so finding none
    // here also shows that the own list has been replaced.
    expect(screen.queryByText(COMMON.retry)).toBeNull();
    expect(state('home.shared.show')).toMatchObject({ selected: true });

    await press('home.mine.show');
    // No waiting here: Home keeps its subscription to the own list while the shared one is shown,
    // so the rows are there at once. The count of 1 for that query below confirms it was neither
    // dropped nor doubled.
    expect(screen.queryByTestId('home.shared-row.open')).toBeNull();
    expect(screen.getByTestId(`home.retry.${FAILED.conv}`)).toBeTruthy();
    expect(watches.get('conversation:sharedWithMe')).toBe(0);
    expect(watches.get('conversation:mine')).toBe(1);
  });

  it('a person with nothing: "还没有对话" and "还没有共享给你的会议"', async () => {
    await showHome(person('u-zhaomin'));
    await waitFor(() => expect(screen.getByText(TEXT.list.noneMine)).toBeTruthy());
    await press('home.shared.show');
    await waitFor(() => expect(screen.getByText(TEXT.list.noneShared)).toBeTruthy());
  });

  it('a server without sharing: "服务器暂不支持共享", while the own list goes on', async () => {
    // Without the export the query fails on the server. useSharedRows turns an error other than a
    // refused session into null, which the list shows as sharing not supported.
    const old = await startWith(
      editedConversation((module) => {
        delete module.sharedWithMe;
      }),
    );
    try {
      await showHome(LINA, old);
      await press('home.shared.show');
      await waitFor(() => expect(screen.getByText(TEXT.list.sharingUnsupported)).toBeTruthy());
      await press('home.mine.show');
      await waitFor(() => expect(screen.getByText(FAILED_ROW)).toBeTruthy());
    } finally {
      // The app goes before the server it is connected to. Clearing the variable keeps afterEach
      // from closing the same app a second time.
      await closeApp(loaded);
      loaded = null;
      await old.close();
    }
  });
});

describe('the review count', () => {
  it('a person with points waiting sees "待复核 {total}" with the queue\'s total', async () => {
    // The expected total is computed from the backend's rows with the same queueTotal the screen
    // uses, so the test does not depend on a fixed number in the demo data. It must be above zero,
    // or there would be no button to find.
    const rows = await queryAs(ZHANGWEI, api.conversation.reviewQueue, {});
    const total = queueTotal(rows);
    expect(total).toBeGreaterThan(0);
    await showHome(ZHANGWEI);
    await waitFor(() => expect(screen.getByText(TEXT.home.review(total))).toBeTruthy());
    expect(screen.getByTestId('home.review.open').props.accessibilityLabel).toBe(
      TEXT.home.review(total),
    );
  });

  it('without waiting points nobody sees it', async () => {
    expect(queueTotal(await queryAs(LINA, api.conversation.reviewQueue, {}))).toBe(0);
    await showHome(LINA);
    // Waiting for a row first means the missing button is judged on a screen with loaded data, not
    // on one that is still empty.
    await waitFor(() => expect(screen.getByText(FAILED_ROW)).toBeTruthy());
    expect(screen.queryByTestId('home.review.open')).toBeNull();
  });
});

/** The job of the failed demo conversation, read or set in the deployment itself. */
async function failedJob(patch?: { state: string }): Promise<string> {
  return outside(() =>
    deployment.t.run(async (ctx) => {
      const jobs = await ctx.db.query('jobs' as never).collect();
      // Rows are collected in order of creation, so the last match is the newest processing job of
      // that conversation. Without a patch the stored state is returned, with one the state just
      // written. The casts stand in for table types this context does not have.
      const job = (jobs as { _id: never; conv?: string; kind: string; state: string }[])
        .filter((j) => j.conv === FAILED.conv && j.kind === 'process')
        .at(-1)!;
      if (patch) await ctx.db.patch(job._id, patch as never);
      return patch?.state ?? job.state;
    }),
  );
}

describe('retry', () => {
  it('a job that left the failed state meanwhile: the notice; a failed one goes back to work', async () => {
    await showHome(LINA);
    const retry = `home.retry.${FAILED.conv}`;
    await waitFor(() => expect(screen.getByTestId(retry)).toBeTruthy());
    // The row says why it failed, as the backend gives it.
    expect([screen.getByTestId(`home.failure.${FAILED.conv}`).props.children].flat().join('')).toBe(
      TEXT.list.failure('transcribe_failed: 音频解码超时'),
    );

    // The list still says failed, but the job has moved on.
    await failedJob({ state: 'running' });
    await press(retry);
    await waitFor(() =>
      expect(alerts).toEqual([`${UI_TEXT.notifyTitle}|${TEXT.home.jobNotFailed}`]),
    );
    // After a refusal the button has to be usable again, as the second half of the test presses it
    // once more.
    expect(state(retry)).toMatchObject({ disabled: false, busy: false });

    // Put back by hand, since a retry is accepted only for a failed job. This time the row leaves
    // the failed state and the button goes with it, and the alert count staying at 1 shows that
    // the accepted retry raised no notice.
    await failedJob({ state: 'failed' });
    await press(retry);
    await waitFor(() => expect(screen.queryByTestId(retry) === null).toBe(true), {
      timeout: 10_000,
    });
    expect(screen.queryByText(FAILED_ROW)).toBeNull();
    expect(alerts).toHaveLength(1);
    // The accepted retry starts real processing; it has to end before the app is closed, or its
    // updates would arrive after the test.
    await atRest(LINA);
  });
});

describe('recording', () => {
  it('records, shows the counts and locks sign-out; ending writes the end before the upload pass', async () => {
    const { audio, capture } = await showHome(LINA);
    const recorder = audio.recorderDoubles[0]!;
    recorder.metering = -20;
    await press('home.record.toggle');
    await waitFor(() => expect(screen.getByText(TEXT.record.stop)).toBeTruthy());
    expect(screen.getByTestId('home.record.toggle').props.accessibilityLabel).toBe(
      TEXT.record.stop,
    );
    expect(screen.getByText(`${TEXT.record.saved(0)} · ${TEXT.record.waiting(0)}`)).toBeTruthy();
    expect(screen.getByTestId('home.meter')).toBeTruthy();
    expect(state('home.sign-out.start')).toMatchObject({ disabled: true });
    // A press on the disabled button must do nothing: the home screen, and the button with it, is
    // still there afterwards.
    fireEvent.press(screen.getByTestId('home.sign-out.start'));
    expect(screen.getByTestId('home.sign-out.start')).toBeTruthy();

    // The id is read while the recording runs, because the store lists only open conversations,
    // and this one leaves that list once its end has been handled. It is used below to find the
    // same conversation on the backend.
    const [conv] = (await outside(() => capture.sqliteStore.openConvs())).map((row) => row.conv);
    expect(conv).toBeDefined();
    // Long enough for a piece to be kept.
    await act(() => new Promise((resolve) => setTimeout(resolve, 1300)));
    await press('home.record.toggle');
    await waitFor(() => expect(screen.getByText(TEXT.record.start)).toBeTruthy());
    expect(screen.queryByTestId('home.meter')).toBeNull();
    expect(state('home.sign-out.start')).toMatchObject({ disabled: false });
    // The kick after the end: that pass finishes the conversation on the backend.
    await waitFor(
      async () =>
        expect(
          (await queryAs(LINA, api.conversation.mine, { limit: 30 })).find((r) => r.conv === conv)
            ?.state,
        ).toMatch(/^(queued|processing|done)$/),
      { timeout: 15_000 },
    );
    expect(screen.getByText(TEXT.record.waiting(0))).toBeTruthy();
    expect(alerts).toEqual([]);
    await atRest(LINA);
  });

  it('a person whose token names no readable subject: the recording has no owner and uploads', async () => {
    // The app reads no subject from a numeric `sub`; the deployment takes it as "7301".
    const claims = { sub: 7301, name: '临时访客' } as unknown as Parameters<typeof sessionEntry>[0];
    // Loaded by hand because showHome builds its claims from a demo person, and this visitor is
    // not one of them.
    loaded = loadApp({ convexUrl: deployment.url }, await sessionEntry(claims));
    render(<loaded.app.App />);
    await homeShown(loaded);
    const { capture } = loaded;
    await press('home.record.toggle');
    await waitFor(() => expect(screen.getByText(TEXT.record.stop)).toBeTruthy());
    const [open] = await outside(() => capture.sqliteStore.openConvs());
    expect(open?.owner).toBeNull();
    await act(() => new Promise((resolve) => setTimeout(resolve, 1300)));
    await press('home.record.toggle');
    await waitFor(() => expect(screen.getByText(TEXT.record.start)).toBeTruthy());
    // An empty queue is the proof of upload here: pieces without an owner must still be sent by
    // the account that is signed in.
    await waitFor(async () => expect(await outside(() => capture.pendingCount())).toBe(0), {
      timeout: 15_000,
    });
    expect(screen.queryByTestId('home.upload.error')?.props.children.join('') ?? '').toBe('');
    await waitFor(() => expect(screen.getByText(TEXT.record.waiting(0))).toBeTruthy());
  });

  // Each case gives its name, a fault to arrange and the notice expected. For the recorder case,
  // Home shows the noMic text when the error message contains AudioRecorder.record; other errors
  // get their words from failureText.
  it.each<[string, (app: LoadedApp) => void, string]>([
    [
      'no microphone permission',
      (app) => app.permissions.setPermissions({ microphone: false }),
      CAPTURE_TEXT.noMicrophone,
    ],
    [
      'a recorder that cannot begin capturing',
      (app) =>
        app.audio.recorderDoubles[0]!.failNext(
          'record',
          nativeError('record', 'the microphone is held by another app'),
        ),
      TEXT.home.noMic,
    ],
    ['too little free space', (app) => app.disk.setFreeBytes(1024), CAPTURE_TEXT.lowSpace],
  ])(
    'a start refused for %s: the notice, and the button is ready again',
    async (_, arrange, text) => {
      const app = await showHome(LINA);
      // The fault is set after the home screen is up and before the press, so it is the start of
      // the recording that meets it.
      arrange(app);
      await press('home.record.toggle');
      await waitFor(() => expect(alerts).toEqual([`${UI_TEXT.notifyTitle}|${text}`]));
      expect(screen.getByText(TEXT.record.start)).toBeTruthy();
      expect(state('home.record.toggle')).toMatchObject({ busy: false, disabled: false });
      // A refused start must leave no open conversation behind, or the device would hold a
      // recording that never began.
      expect(await outside(() => app.capture.sqliteStore.openConvs())).toEqual([]);
    },
  );

  it('a full storage is said while recording, and a storage the browser may clear while pieces wait', async () => {
    // With both lanes off no piece can leave the device, which keeps one waiting for the checks on
    // the notices further down. No screen is shown yet, so this call needs no act.
    await deployment.t.mutation(setLane, { lane: 'garage', on: false });
    await deployment.t.mutation(setLane, { lane: 'oss', on: false });
    try {
      const app = await showHome(LINA);
      app.disk.setKeepAnswer(false);
      const recorder = app.audio.recorderDoubles[0]!;
      await press('home.record.toggle');
      await waitFor(() => expect(screen.getByText(TEXT.record.stop)).toBeTruthy());
      await act(() => new Promise((resolve) => setTimeout(resolve, 1300)));
      // Set only after the pause, so a piece has already been written. That is the one still
      // counted as waiting after the end.
      recorder.full = true;
      await screen.findByText(TEXT.home.storageFull, {}, { timeout: 5_000 });
      // "结束" ends the recording whatever the storage says, keeping what was written.
      await press('home.record.toggle');
      await waitFor(() => expect(screen.getByText(TEXT.record.start)).toBeTruthy());
      expect(screen.queryByText(TEXT.home.storageFull)).toBeNull();
      await screen.findByText(TEXT.record.waiting(1), {}, { timeout: 10_000 });
      // This notice needs both conditions: the browser's refusal to keep the storage, arranged
      // above, and a piece that is still waiting.
      await screen.findByText(TEXT.home.notKept, {}, { timeout: 5_000 });
      expect(alerts).toEqual([]);
    } finally {
      // The deployment is shared, so the lanes are opened again even when a check failed; left
      // off, they would block the uploads of later tests. The screen is still mounted and may
      // react, hence the calls go through outside.
      await outside(() => deployment.t.mutation(setLane, { lane: 'garage', on: true }));
      await outside(() => deployment.t.mutation(setLane, { lane: 'oss', on: true }));
    }
  });

  it('upload failures show "上传暂停：…（自动重试）" until a pass succeeds', async () => {
    await deployment.t.mutation(setLane, { lane: 'garage', on: false });
    await deployment.t.mutation(setLane, { lane: 'oss', on: false });
    try {
      // Someone whose list holds no recording an earlier test of this file left on the backend.
      await showHome(CHENJIE);
      await press('home.record.toggle');
      await waitFor(() => expect(screen.getByText(TEXT.record.stop)).toBeTruthy());
      await act(() => new Promise((resolve) => setTimeout(resolve, 1300)));
      await press('home.record.toggle');
      // The ending press starts an upload pass, and with the lanes off that pass fails, which is
      // what brings this line up.
      const paused = await screen.findByTestId('home.upload.error', {}, { timeout: 10_000 });
      // The wildcards let the reason carry other words, but the backend's code lane_unavailable
      // has to be part of it.
      expect(paused.props.children).toMatch(
        new RegExp(`^${FAILURE.uploadPaused('.*lane_unavailable.*')}$`),
      );
      expect(screen.getByText(TEXT.record.waiting(1))).toBeTruthy();
      // Stopped here: the row does not go on saying "录音中" while its end waits to upload.
      await screen.findByText(rowLine(TEXT.endedHere), {}, { timeout: 10_000 });
      // The backend has not heard of the end and still calls this conversation recording. The row
      // shows otherwise because Home reads the ended conversations from the capture store and
      // passes them to the list.
      expect(screen.queryByText(new RegExp(`^${TEXT.processing.recording} · `))).toBeNull();
    } finally {
      await outside(() => deployment.t.mutation(setLane, { lane: 'garage', on: true }));
      await outside(() => deployment.t.mutation(setLane, { lane: 'oss', on: true }));
    }
    // A short recording kicks the next pass, which finds the lanes open again.
    await press('home.record.toggle');
    await waitFor(() => expect(screen.getByText(TEXT.record.stop)).toBeTruthy());
    await press('home.record.toggle');
    // Either a missing line or one without text counts as cleared.
    await waitFor(
      () => expect(screen.queryByTestId('home.upload.error')?.props.children ?? '').toBe(''),
      { timeout: 10_000 },
    );
    // Zero covers both recordings: the piece held back while the lanes were off has gone up along
    // with whatever the short one left.
    await waitFor(() => expect(screen.getByText(TEXT.record.waiting(0))).toBeTruthy());
    await atRest(CHENJIE);
  });
});

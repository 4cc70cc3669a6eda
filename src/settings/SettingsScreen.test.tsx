/**
 * @jest-environment node
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { makeFunctionReference, mutationGeneric } from 'convex/server';
import { ConvexError } from 'convex/values';
import { StyleSheet } from 'react-native';
import WebSocket from 'ws';

import { DEVICE } from '../../convex/lib/demo';
import type * as IssuerModule from '../../dev/issuer';
import { moduleMap } from '../../dev/modules';
import { jwksVerifier, startDeployment, type Deployment } from '../../dev/server';
import { startStorage, type Storage } from '../../dev/storage';
import { REFERENCE_FUNCTIONS } from '../../dev/testDeployment';
import { TEST_ISSUER, testJwks } from '../../dev/testTokens';
import {
  closeApp,
  homeShown,
  keyEntry,
  loadApp,
  recordAlerts,
  sessionEntry,
  type LoadedApp,
} from '../test/app';
import { TEXT as CAPTURE_TEXT } from '../capture/texts';
import { TEXT as CONV_TEXT } from '../conversations/texts';
import { installBackButton, type BackButton } from '../test/backButton';
import { UI_TEXT } from '../ui/texts';
import { LIGHT } from '../ui/theme';
import { FAILURES, TEXT } from './texts';
import { ENROL_MIN_S } from './voiceprint';

// Jest lifts mock calls above the imports, so the factory loads its replacement itself instead of
// using an imported name.
jest.mock('expo-crypto', () => jest.requireActual('../test/expoCrypto').expoCrypto);
jest.mock('expo-web-browser', () => ({
  maybeCompleteAuthSession: jest.fn(() => ({ type: 'failed', message: 'no pending sign-in' })),
  openAuthSessionAsync: jest.fn(async () => ({ type: 'cancel' })),
}));

// Real servers, real uploads and a backend that processes them: a flow takes seconds.
jest.setTimeout(40_000);

/**
 * Delays of the backend's own work in milliseconds. Tests use 0 to get through quickly and 1500 to
 * hold a passing state on screen long enough to be seen.
 */
type Delays = { stepMs?: number; settleMs?: number };
const seed = makeFunctionReference<'mutation', { now?: number }, { seeded: boolean }>('dev:seed');
const setDelays = makeFunctionReference<'mutation', Delays, null>('dev:setDelays');
/**
 * Arms one failure for the next piece of work of that kind; the tests here use "enrol" and
 * "revoke".
 */
const failNext = makeFunctionReference<'mutation', { kind: string; error?: string }, null>(
  'dev:failNext',
);

// ---- the device: the wall clock a reader's seconds pass on, alerts, the back button ----

const realNow = Date.now.bind(Date);
/**
 * The total shift in milliseconds, added up over all tests of the file and not reset between them.
 */
let ahead = 0;
/**
 * The person goes on reading for `ms`: every clock of the process moves on (the servers run in
 * this process too). It never goes back, or work the servers scheduled would wait for it.
 */
const readFor = (ms: number): void => {
  ahead += ms;
};
// Only the reading of the clock shifts; timers still fire in real time. After readFor(12_000) the
// app's next tick sees twelve more seconds gone, which is why the tests wait for the counter
// instead of reading it at once.
Date.now = () => realNow() + ahead;

let issuer: IssuerModule.LocalIssuer;
let storage: Storage;
let deployment: Deployment;

beforeAll(async () => {
  // The provider warns about this Node version and its in-memory store as it loads and starts.
  const warned = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded with the warning caught
  const { startIssuer } = require('../../dev/issuer') as typeof IssuerModule;
  // Port 0 lets the system choose a free port, so the address is known only from the started
  // server.
  issuer = await startIssuer({ port: 0 });
  warned.mockRestore();
  storage = await startStorage({ dir: mkdtempSync(join(tmpdir(), 'parlio-settings-objects-')) });
  // Personal tokens signed by the test key, seat tokens by the issuer's exchange.
  const personal = jwksVerifier(await testJwks(), TEST_ISSUER);
  // The issuer and the storage must be up before the deployment, which needs the issuer's keys and
  // address here and the storage address in its environment.
  const seat = jwksVerifier(issuer.jwks, issuer.url);
  deployment = await startDeployment({
    port: 0,
    modules: moduleMap(REFERENCE_FUNCTIONS),
    // Each token is tried against the test key first; any rejection hands it to the seat verifier,
    // whose own rejection is then the final answer.
    verify: (token) => personal(token).catch(() => seat(token)),
    env: { STORAGE_URL: storage.url },
  });
  await deployment.t.mutation(seed, {});
});
// Stops in reverse order of dependence, and puts the real clock back last, so the servers never
// see time jump backwards while they still run.
afterAll(async () => {
  await deployment.close();
  await storage.close();
  await issuer.close();
  Date.now = realNow;
});

let alerts: string[] = [];
let back: BackButton;

beforeEach(async () => {
  alerts = recordAlerts();
  back = installBackButton();
  // The deployment is shared, so a test that slowed it down would otherwise slow the ones after
  // it.
  await deployment.t.mutation(setDelays, { stepMs: 0, settleMs: 0 });
});

// ---- the app as a new process starts it, signed in ----

/** Every query the app subscribed to over its socket. */
let subscribed: string[] = [];

/**
 * Stands in for the global socket and notes what the app subscribes to, while every frame still
 * goes out unchanged. It lets a test prove that a query was never asked for, which the screen
 * alone cannot show.
 */
class RecordingSocket extends WebSocket {
  override send(data: unknown, ...rest: unknown[]): void {
    // The Convex client sends its messages as JSON text. Query subscriptions arrive as "Add"
    // entries in a message's modifications; messages without that list add nothing.
    if (typeof data === 'string') {
      const message = JSON.parse(data) as { type: string; modifications?: unknown[] };
      for (const m of message.modifications ?? []) {
        const add = m as { type: string; udfPath?: string };
        if (add.type === 'Add' && add.udfPath) subscribed.push(add.udfPath);
      }
    }
    (super.send as (...args: unknown[]) => void)(data, ...rest);
  }
}

const globalSocket = globalThis as { WebSocket?: unknown };
const socketBefore = globalSocket.WebSocket;
// The app-wide client takes the global WebSocket as the app's code loads.
beforeAll(() => {
  // Runs before any test calls loadApp, so the app's client is built on the recording class.
  globalSocket.WebSocket = RecordingSocket;
});
afterAll(() => {
  globalSocket.WebSocket = socketBefore;
});

let loaded: LoadedApp | null = null;

afterEach(async () => {
  // The app closes before the list is emptied, so a late subscription of this test's app cannot
  // show up in the next test.
  await closeApp(loaded);
  loaded = null;
  subscribed = [];
  jest.restoreAllMocks();
});

type Person = { sub: string; name: string | null };
let people = 0;
/** Someone the deployment has not seen before: no voiceprint yet. */
const newPerson = (name: string | null = '孙丽'): Person => ({
  sub: `u-settings-${++people}-${realNow()}`,
  name,
});

/**
 * A null name is left out of the session altogether, which is how the test for an account without
 * a display name gets one.
 */
const sessionOf = (who: Person): Promise<Record<string, string>> =>
  sessionEntry({ sub: who.sub, ...(who.name ? { name: who.name } : {}) });

/** Starts the app signed in from `entries` and opens "设置" on its home screen. */
async function showHome(
  entries: Record<string, string>,
  seat = false,
  on: Deployment = deployment,
): Promise<LoadedApp> {
  // Only a seat needs the issuer (its key exchange); a test session could not be renewed there.
  loaded = loadApp({ convexUrl: on.url, ...(seat ? { issuerUrl: issuer.url } : {}) }, entries);
  // The app is already in `loaded` at this point, so afterEach can close it even when the home
  // screen does not appear.
  render(<loaded.app.App />);
  await homeShown(loaded);
  return loaded;
}

async function showSettings(
  entries: Record<string, string>,
  seat = false,
  on: Deployment = deployment,
): Promise<LoadedApp> {
  const app = await showHome(entries, seat, on);
  // Goes through the home screen's own button, so the settings screen opens as it does for a
  // person.
  await openSettings();
  return app;
}

async function openSettings(): Promise<void> {
  await press('home.settings.open');
  await waitFor(() => expect(screen.getByTestId('settings.back')).toBeTruthy());
}

/** Starts or ends a meeting on the main view; resolves once the button reads `then`. */
async function toggleMeeting(then: (typeof CONV_TEXT.record)['start' | 'stop']): Promise<void> {
  // `then` is the label shown afterwards: starting a meeting waits for record.stop and ending one
  // waits for record.start.
  await press('home.record.toggle');
  await waitFor(() => expect(screen.getByText(then)).toBeTruthy());
}

const onMainView = (): boolean => screen.queryByTestId('home.record.toggle') !== null;

// ---- what a person sees ----

const stateLine = (): string =>
  String(screen.getByTestId('settings.voiceprint.state').props.children);
const stateColor = (): unknown =>
  StyleSheet.flatten(screen.getByTestId('settings.voiceprint.state').props.style).color;
/**
 * JSX with several pieces gives an array of children and a single piece gives a plain value;
 * flattening joins both to the text a person reads.
 */
const counter = (): string =>
  [screen.getByTestId('settings.voiceprint.counter').props.children].flat().join('');
/**
 * A control without the disabled flag counts as enabled, but one that is not on screen makes
 * getByTestId throw.
 */
const disabled = (id: string): boolean =>
  screen.getByTestId(id).props.accessibilityState?.disabled === true;
const press = (id: string): Promise<void> =>
  act(async () => fireEvent.press(screen.getByTestId(id)));
const gone = (id: string): boolean => screen.queryByTestId(id) === null;

/**
 * A string passes when the line merely contains it, while the anchored patterns must fit the whole
 * line. The long default covers an upload and the backend's processing.
 */
async function waitForState(text: string | RegExp, timeout = 15_000): Promise<void> {
  await waitFor(() => expect(stateLine()).toMatch(text), { timeout });
}

/** The state line of an enrolled voiceprint, whatever its date. */
const ENROLLED = new RegExp(`^${TEXT.enrolledOn('.*')}$`);
/** What every failed enrolment's state line says first. */
const ENROL_FAILED = TEXT.enrolFailed('');

/** Opens the panel and starts reading; resolves once "读完了" shows. */
async function startReading(): Promise<void> {
  // Expects the panel to be closed and enrolling to be allowed. The wait is needed because the
  // recorder prepares asynchronously before the stop button replaces the start button.
  await press('settings.voiceprint.enrol');
  await press('settings.voiceprint.start');
  await waitFor(() => expect(screen.getByTestId('settings.voiceprint.stop')).toBeTruthy());
}

type ConvRecord = { conv: string; purpose?: string; enrolName?: string; state: string };
type VoiceprintRecord = { subject: string; state: string; error?: string };

/**
 * Reads the deployment's tables directly, so a test can compare what was recorded with what the
 * screen said. A conversation that has not ended counts as 0 ms, since its start then stands in
 * for its end.
 */
async function enrolConversations(sub: string): Promise<(ConvRecord & { ms: number })[]> {
  return deployment.t.run(async (ctx) => {
    const rows = (await ctx.db.query('conversations').collect()) as unknown as (ConvRecord & {
      owner: string;
      startedAt: number;
      endedAt?: number;
    })[];
    return rows
      .filter((r) => r.owner === sub && r.purpose === 'enrol')
      .map((r) => ({ ...r, ms: (r.endedAt ?? r.startedAt) - r.startedAt }));
  });
}

/**
 * Undefined means the deployment has no voiceprint row for this person, unlike a row whose state
 * is "revoked".
 */
async function voiceprintOf(sub: string): Promise<VoiceprintRecord | undefined> {
  return deployment.t.run(async (ctx) => {
    const rows = (await ctx.db.query('voiceprints').collect()) as unknown as VoiceprintRecord[];
    return rows.find((r) => r.subject === sub);
  });
}

describe('SettingsScreen: enrolment', () => {
  it('a new person enrols: the passage, the counter, the stop at 25 s, submitted, enrolling, enrolled', async () => {
    // Slow steps, so each state of the backend stays long enough to be seen.
    await deployment.t.mutation(setDelays, { stepMs: 1500 });
    const who = newPerson('孙丽');
    const m = await showSettings(await sessionOf(who));
    await waitForState(TEXT.voiceprintState.none);
    expect(screen.getByText(TEXT.enrolAs('孙丽'))).toBeTruthy();
    expect(screen.getByTestId('settings.voiceprint.enrol')).toHaveTextContent(TEXT.enrol);
    expect(screen.queryByText(TEXT.passage)).toBeNull();

    await press('settings.voiceprint.enrol');
    expect(screen.getByText(TEXT.passage)).toBeTruthy();
    expect(counter()).toBe(TEXT.counter(0, 25));
    await press('settings.voiceprint.start');
    await waitFor(() => expect(screen.getByTestId('settings.voiceprint.stop')).toBeTruthy());
    expect(gone('settings.voiceprint.cancel')).toBe(true);
    // The newest recorder double is taken as the one in use; its call list shows what the app
    // really did to the recorder.
    const recorder = m.audio.recorderDoubles.at(-1)!;
    expect(recorder.recording).toBe(true);

    // The shift is exact but real time passes as well, so the counter may already read 13 when it
    // is looked at.
    readFor(12_000);
    await waitFor(() => expect(counter()).toMatch(new RegExp(`^${TEXT.counter('1[23]', 25)}$`)));
    // 12 and 11 make 23 seconds plus the real time spent, still under the limit of 25, so the
    // recording must go on here.
    readFor(11_000);
    await waitFor(() => expect(counter()).toMatch(new RegExp(`^${TEXT.counter('2[34]', 25)}$`)));
    // Nobody presses "读完了": the recording ends at the first tick past 25 s.
    readFor(2_000);
    await waitFor(() => expect(gone('settings.voiceprint.stop')).toBe(true));
    expect(recorder.recording).toBe(false);
    // The limit is checked on a repeating tick, so this makes sure that reaching it led to a
    // single stop.
    expect(recorder.calls.filter((op) => op === 'stop')).toHaveLength(1);
    expect(gone('settings.voiceprint.start')).toBe(true);
    await waitFor(() => expect(screen.getByText(TEXT.submitted)).toBeTruthy());

    await waitForState(TEXT.voiceprintState.enrolling);
    // The submitted note only bridges the gap until the backend reports a state of its own, so the
    // two must not show together.
    expect(screen.queryByText(TEXT.submitted)).toBeNull();
    expect(disabled('settings.voiceprint.enrol')).toBe(true);
    expect(screen.queryByText(TEXT.meetingBlock)).toBeNull();
    expect(gone('settings.voiceprint.revoke')).toBe(true);

    await waitForState(new RegExp(`^${TEXT.enrolledOn('\\d{4}/\\d{1,2}/\\d{1,2}')}$`));
    expect(stateColor()).toBe(LIGHT.ok);
    expect(screen.getByTestId('settings.voiceprint.enrol')).toHaveTextContent(TEXT.enrolAgain);
    expect(screen.getByTestId('settings.voiceprint.revoke')).toBeTruthy();
    const [conv] = await enrolConversations(who.sub);
    expect(conv).toMatchObject({ purpose: 'enrol', enrolName: '孙丽', state: 'done' });
    // The shifts add up to 25 s, so the length cannot be less; the upper bound leaves two seconds
    // for the real time spent and the last tick.
    expect(conv!.ms).toBeGreaterThanOrEqual(25_000);
    expect(conv!.ms).toBeLessThan(27_000);
    expect(alerts).toEqual([]);
  });

  it('a fresh screen says nothing was submitted; "取消" closes the panel and records nothing', async () => {
    const who = newPerson('周平');
    const m = await showSettings(await sessionOf(who));
    await waitForState(TEXT.voiceprintState.none);
    expect(screen.queryByText(TEXT.submitted)).toBeNull();
    await press('settings.voiceprint.enrol');
    expect(screen.getByText(TEXT.passage)).toBeTruthy();
    await press('settings.voiceprint.cancel');
    expect(screen.queryByText(TEXT.passage)).toBeNull();
    expect(gone('settings.voiceprint.start')).toBe(true);
    // Looks through every recorder double for a "record" call, because opening the panel may
    // prepare things but must not start a recording.
    expect(m.audio.recorderDoubles.some((r) => r.calls.includes('record'))).toBe(false);
    expect(await enrolConversations(who.sub)).toEqual([]);
    expect(screen.queryByText(TEXT.submitted)).toBeNull();
  });

  it('the read button takes no press while its start or its stop runs', async () => {
    const m = await showSettings(await sessionOf(newPerson('吴静')));
    await waitForState(TEXT.voiceprintState.none);
    const recorder = m.audio.recorderDoubles.at(-1)!;
    // Both delays hold the start and the stop open for 400 ms; with an instant recorder the
    // disabled state would be over before it could be checked.
    recorder.prepareMs = 400;
    recorder.stopMs = 400;
    await press('settings.voiceprint.enrol');
    await press('settings.voiceprint.start');
    expect(disabled('settings.voiceprint.start')).toBe(true);
    await waitFor(() => expect(screen.getByTestId('settings.voiceprint.stop')).toBeTruthy());
    expect(disabled('settings.voiceprint.stop')).toBe(false);
    await press('settings.voiceprint.stop');
    expect(disabled('settings.voiceprint.stop')).toBe(true);
    await waitFor(() => expect(gone('settings.voiceprint.stop')).toBe(true));
    // One stop call after the slow close shows that the button's lock and the screen agree on a
    // single ending.
    expect(recorder.calls.filter((op) => op === 'stop')).toHaveLength(1);
  });

  it('"读完了" at 12 s stops at once; too short for the backend, then read again in full', async () => {
    const who = newPerson('钱明');
    await showSettings(await sessionOf(who));
    await waitForState(TEXT.voiceprintState.none);
    await startReading();
    readFor(12_000);
    await waitFor(() => expect(counter()).toBe(TEXT.counter(12, 25)));
    await press('settings.voiceprint.stop');
    await waitFor(() => expect(gone('settings.voiceprint.stop')).toBe(true));
    expect(gone('settings.voiceprint.start')).toBe(true);

    // 12 seconds pass the app but not the backend, whose minimum is 15: the recording is handed in
    // and the refusal comes back as the state line.
    await waitForState(TEXT.enrolFailed(TEXT.tooShort(15)));
    expect(stateColor()).toBe(LIGHT.danger);
    expect(screen.getByTestId('settings.voiceprint.enrol')).toHaveTextContent(TEXT.enrolAgain);
    expect(screen.getByTestId('settings.voiceprint.revoke')).toBeTruthy();

    // Re-enrol: the counter starts again from 0 and this time the whole passage is read.
    await press('settings.voiceprint.enrol');
    expect(counter()).toBe(TEXT.counter(0, 25));
    // Before reading: the least it takes; while reading: the level, and the old failure gone.
    expect(screen.getByText(TEXT.readHint(ENROL_MIN_S))).toBeTruthy();
    expect(TEXT.readHint(ENROL_MIN_S)).toContain('至少要 15 秒');
    expect(screen.queryByTestId('home.meter')).toBeNull();
    await press('settings.voiceprint.start');
    await waitFor(() => expect(screen.getByTestId('settings.voiceprint.stop')).toBeTruthy());
    // The failed record still exists in the backend while the person reads again, so the screen
    // itself has to hide the old failure.
    expect(stateLine()).not.toMatch(ENROL_FAILED);
    expect(screen.getByTestId('home.meter')).toBeTruthy();
    // 20 seconds lie between the minimum of 15 and the limit of 25, so the press below ends the
    // reading and the length is accepted.
    readFor(20_000);
    await waitFor(() => expect(counter()).toBe(TEXT.counter(20, 25)));
    await press('settings.voiceprint.stop');
    expect(stateLine()).not.toMatch(ENROL_FAILED);
    await waitForState(ENROLLED);
    const convs = await enrolConversations(who.sub);
    // Each attempt is a conversation of its own; the second does not overwrite the first, failed
    // one.
    expect(convs.map((c) => c.state)).toEqual(['failed', 'done']);
    expect(alerts).toEqual([]);
  });

  it('an enrolment the backend cannot use reads "登记失败" with its reason', async () => {
    // Armed before the app starts, on a shared deployment, so it has to be used up by this test's
    // own enrolment.
    await deployment.t.mutation(failNext, { kind: 'enrol' });
    const who = newPerson('周洁');
    await showSettings(await sessionOf(who));
    await waitForState(TEXT.voiceprintState.none);
    await startReading();
    // 18 seconds are above the minimum of 15, so the failure shown is the armed one and not the
    // one for a short reading.
    readFor(18_000);
    await press('settings.voiceprint.stop');
    await waitForState(TEXT.enrolFailed(`${FAILURES.no_voiceprint}（no_voiceprint）`));
    expect(screen.getByTestId('settings.voiceprint.enrol')).toHaveTextContent(TEXT.enrolAgain);
    expect(disabled('settings.voiceprint.enrol')).toBe(false);
  });

  it.each([
    ['no microphone permission', 'prepare', CAPTURE_TEXT.noMicrophone],
    ['the recorder refuses to record', 'record', 'AudioRecorder.record'],
  ] as const)(
    'a start that fails (%s) alerts and leaves the panel open',
    async (_, fault, text) => {
      const m = await showSettings(await sessionOf(newPerson()));
      await waitForState(TEXT.voiceprintState.none);
      // The permission is withdrawn before the start is pressed, and the recorder's fault is armed
      // once the panel is open; either way the failure falls within the start itself.
      if (fault === 'prepare') m.permissions.setPermissions({ microphone: false });
      await press('settings.voiceprint.enrol');
      if (fault === 'record') m.audio.recorderDoubles.at(-1)!.failNext('record');
      await press('settings.voiceprint.start');
      await waitFor(() => expect(alerts).toHaveLength(1));
      expect(alerts[0]).toContain(text);
      expect(screen.getByTestId('settings.voiceprint.start')).toBeTruthy();
      // A failed start must leave everything ready for another try: the button enabled and the
      // counter at 0.
      expect(disabled('settings.voiceprint.start')).toBe(false);
      expect(counter()).toBe(TEXT.counter(0, 25));
    },
  );

  it('the 25 s limit and a press of "读完了" at the same moment make one stop', async () => {
    const who = newPerson('冯涛');
    const m = await showSettings(await sessionOf(who));
    await waitForState(TEXT.voiceprintState.none);
    await startReading();
    const recorder = m.audio.recorderDoubles.at(-1)!;
    // A slow close keeps the stop under way while the ticker finds the limit passed.
    recorder.stopMs = 800;
    // One second past the limit, so both the next tick and the press below have a reason to stop
    // the recording.
    readFor(26_000);
    await press('settings.voiceprint.stop');
    // A real wait of 600 ms inside the 800 ms close, so the ticker gets to run while the first
    // stop is unfinished.
    await act(() => new Promise((resolve) => setTimeout(resolve, 600)));
    await waitFor(() => expect(gone('settings.voiceprint.stop')).toBe(true));
    expect(recorder.calls.filter((op) => op === 'stop')).toHaveLength(1);
    // A second stop of the piece recorder would switch the audio mode back a second time (the
    // first switch is the app's idle mode at its start).
    expect(m.audio.audioModes.map((mode) => mode.allowsRecording)).toEqual([false, true, false]);
    await waitForState(ENROLLED);
    // A doubled stop could also hand the reading in twice, so the backend must hold exactly one
    // conversation.
    expect(await enrolConversations(who.sub)).toHaveLength(1);
    expect(alerts).toEqual([]);
  });

  it('a stop that fails alerts; the enrolment is over, the panel stays open', async () => {
    const m = await showSettings(await sessionOf(newPerson()));
    await waitForState(TEXT.voiceprintState.none);
    await startReading();
    m.audio.recorderDoubles.at(-1)!.failNext('stop', new Error('录音文件无法关闭'));
    await press('settings.voiceprint.stop');
    // Recorded alerts read as title, a bar and the message, so this checks that the recorder's own
    // words reach the person.
    await waitFor(() => expect(alerts).toEqual([`${UI_TEXT.notifyTitle}|录音文件无法关闭`]));
    expect(screen.getByTestId('settings.voiceprint.start')).toBeTruthy();
    expect(counter()).toBe(TEXT.counter(0, 25));
    expect(screen.queryByText(TEXT.submitted)).toBeNull();
  });
});

describe('SettingsScreen: what blocks an enrolment', () => {
  it('an account without a display name cannot enrol', async () => {
    await showSettings(await sessionOf(newPerson(null)));
    await waitForState(TEXT.voiceprintState.none);
    expect(screen.getByText(TEXT.noNameBlock)).toBeTruthy();
    expect(disabled('settings.voiceprint.enrol')).toBe(true);
    // enrolAs with an empty name gives the start of that line, so the pattern would catch it with
    // any name or with none.
    expect(screen.queryByText(new RegExp(`^${TEXT.enrolAs('')}`))).toBeNull();
    // The block concerns enrolling only: the state is still asked for. This also shows that the
    // recording socket works, which the seat test's opposite check relies on.
    expect(subscribed).toContain('conversation:voiceprintState');
  });

  it('a meeting recording blocks it until the meeting ends', async () => {
    await showHome(await sessionOf(newPerson()));
    // The meeting starts on the home screen and keeps running while settings is open, so the block
    // must come from the shared recording state.
    await toggleMeeting(CONV_TEXT.record.stop);
    await openSettings();
    await waitForState(TEXT.voiceprintState.none);
    expect(screen.getByText(TEXT.meetingBlock)).toBeTruthy();
    expect(disabled('settings.voiceprint.enrol')).toBe(true);
    // Back on the main view the meeting has gone on; once it ends, enrolling is open again.
    await press('settings.back');
    await waitFor(() => expect(onMainView()).toBe(true));
    await toggleMeeting(CONV_TEXT.record.start);
    await openSettings();
    await waitForState(TEXT.voiceprintState.none);
    expect(screen.queryByText(TEXT.meetingBlock)).toBeNull();
    expect(disabled('settings.voiceprint.enrol')).toBe(false);
  });

  it('an enrolment under way does not block itself', async () => {
    await showSettings(await sessionOf(newPerson()));
    await waitForState(TEXT.voiceprintState.none);
    await startReading();
    // An enrolment records as well, so the block has to tell a meeting's recording from the
    // screen's own.
    expect(screen.queryByText(TEXT.meetingBlock)).toBeNull();
    expect(disabled('settings.voiceprint.stop')).toBe(false);
    await press('settings.voiceprint.stop');
  });
});

describe('SettingsScreen: revoke', () => {
  // Takes a new person through a whole enrolment with 20 seconds of reading and leaves the
  // settings screen open, so each revoke test starts from a voiceprint of its own.
  async function enrolled(): Promise<Person> {
    const who = newPerson('吴强');
    await showSettings(await sessionOf(who));
    await waitForState(TEXT.voiceprintState.none);
    await startReading();
    readFor(20_000);
    await press('settings.voiceprint.stop');
    await waitForState(ENROLLED);
    return who;
  }

  it('"撤销" asks first; "取消" keeps the voiceprint', async () => {
    const who = await enrolled();
    await press('settings.voiceprint.revoke');
    expect(screen.getByText(TEXT.revokeQuestion)).toBeTruthy();
    await press('settings.voiceprint.revoke-cancel');
    expect(gone('settings.voiceprint.revoke-confirm')).toBe(true);
    expect(screen.getByTestId('settings.voiceprint.revoke')).toBeTruthy();
    // The screen could hide the row and still have sent the revoke, so the backend's record is
    // checked too.
    expect((await voiceprintOf(who.sub))?.state).toBe('enrolled');
  });

  it('"确认" revokes: revoking, then revoked, and the voiceprint can be enrolled again', async () => {
    const who = await enrolled();
    // Slowed only after the enrolment is done: that part stays quick, while the revoking state now
    // lasts long enough to be seen.
    await deployment.t.mutation(setDelays, { stepMs: 1500 });
    await press('settings.voiceprint.revoke');
    await press('settings.voiceprint.revoke-confirm');
    await waitForState(TEXT.voiceprintState.revoking);
    expect(disabled('settings.voiceprint.enrol')).toBe(true);
    expect(gone('settings.voiceprint.revoke')).toBe(true);
    await waitForState(TEXT.voiceprintState.revoked);
    expect(screen.getByTestId('settings.voiceprint.enrol')).toHaveTextContent(TEXT.enrolAgain);
    expect(disabled('settings.voiceprint.enrol')).toBe(false);
    expect((await voiceprintOf(who.sub))?.state).toBe('revoked');
  });

  it('a revoke the backend fails returns the voiceprint to enrolled', async () => {
    await enrolled();
    await deployment.t.mutation(failNext, { kind: 'revoke' });
    await press('settings.voiceprint.revoke');
    await press('settings.voiceprint.revoke-confirm');
    // The line already read enrolled before the press, so waiting for the state alone could pass
    // at once; the confirmation row has to go first.
    await waitFor(() => expect(gone('settings.voiceprint.revoke-confirm')).toBe(true));
    await waitForState(ENROLLED);
    expect(screen.getByTestId('settings.voiceprint.revoke')).toBeTruthy();
  });
});

describe('SettingsScreen: a revoke the deployment refuses', () => {
  // A deployment of its own, so the replaced revoke does not touch the tests that need the real
  // one.
  let refusing: Deployment;
  beforeAll(async () => {
    const functions = moduleMap(REFERENCE_FUNCTIONS);
    // The original loader is taken out before its entry is replaced; looking it up inside the new
    // loader would call that loader again without end.
    const load = functions['./conversation.ts']!;
    functions['./conversation.ts'] = async () => ({
      ...((await load()) as Record<string, unknown>),
      enqueueRevoke: mutationGeneric({
        args: {},
        handler: async () => {
          // A ConvexError carries its data to the client, so the code can appear in the alert.
          throw new ConvexError('revoke_unavailable');
        },
      }),
    });
    refusing = await startDeployment({
      port: 0,
      modules: functions,
      jwks: await testJwks(),
      issuer: TEST_ISSUER,
    });
    // The seed supplies the enrolled person this test signs in as, which saves a full reading
    // here.
    await refusing.t.mutation(seed, {});
  });
  afterAll(() => refusing.close());

  it('alerts and keeps the confirmation row', async () => {
    // Enrolled since the demo organisation was seeded.
    await showSettings(await sessionOf({ sub: 'u-lina', name: '李娜' }), false, refusing);
    await waitForState(ENROLLED);
    await press('settings.voiceprint.revoke');
    await press('settings.voiceprint.revoke-confirm');
    await waitFor(() => expect(alerts).toHaveLength(1));
    expect(alerts[0]).toContain('revoke_unavailable');
    expect(screen.getByText(TEXT.revokeQuestion)).toBeTruthy();
    expect(disabled('settings.voiceprint.revoke-cancel')).toBe(false);
    // With busy cleared and the cancel button enabled, the person can either try the revoke again
    // or back out.
    expect(
      screen.getByTestId('settings.voiceprint.revoke-confirm').props.accessibilityState,
    ).toMatchObject({ busy: false });
  });
});

describe('SettingsScreen: leaving', () => {
  it('back while reading stops and hands in the recording first; it uploads with the screen gone', async () => {
    const who = newPerson('郑红');
    const m = await showSettings(await sessionOf(who));
    await waitForState(TEXT.voiceprintState.none);
    await startReading();
    readFor(18_000);
    // A slow close: leaving before it ends would show the home screen with the recorder still on.
    m.audio.recorderDoubles.at(-1)!.stopMs = 500;
    // True means the app took the press itself; the screen holds the person back until the
    // recording is closed.
    expect(back.press()).toBe(true);
    await waitFor(() => expect(onMainView()).toBe(true));
    expect(m.audio.recorderDoubles.at(-1)!.recording).toBe(false);
    // Nothing of the screen listens any more: back is the system's again.
    expect(back.press()).toBe(false);
    // The screen is gone, so the outcome is read from the backend; upload and processing must not
    // depend on the screen being mounted.
    await waitFor(async () => expect((await voiceprintOf(who.sub))?.state).toBe('enrolled'), {
      timeout: 15_000,
    });
    const [conv] = await enrolConversations(who.sub);
    expect(conv!.ms).toBeGreaterThanOrEqual(18_000);
  });

  // The table is built before any beforeEach has run, so each way of leaving is a function that
  // looks up `back` and the screen only when it is called.
  it.each([
    ['the back control', () => press('settings.back')],
    ['the hardware back button', async () => expect(back.press()).toBe(true)],
  ])('%s with nothing recording leaves at once', async (_, leave) => {
    await showSettings(await sessionOf(newPerson()));
    await waitForState(TEXT.voiceprintState.none);
    await leave();
    await waitFor(() => expect(onMainView()).toBe(true));
  });
});

describe('SettingsScreen: a seat account', () => {
  it('sees only the header and the key card, and never asks for a voiceprint', async () => {
    // The true flag gives the app the issuer's address, because a seat starts from a stored key
    // and exchanges it there for a token.
    await showSettings(keyEntry(DEVICE.key, DEVICE.device), true);
    await waitFor(() => expect(screen.getByText(TEXT.thisDevice(DEVICE.device))).toBeTruthy());
    expect(screen.getByText(TEXT.title)).toBeTruthy();
    expect(screen.queryByText(TEXT.voiceprintTitle)).toBeNull();
    // Checked after the key card has rendered, so the screen has had its chance to subscribe.
    expect(subscribed).not.toContain('conversation:voiceprintState');
    expect(disabled('settings.device-key.clear')).toBe(false);
  });

  it('cannot change its key while it records', async () => {
    // The recording starts from the home screen with the seat's own key; clearing or replacing
    // that key midway would change the account the recording runs under.
    await showHome(keyEntry(DEVICE.key, DEVICE.device), true);
    await toggleMeeting(CONV_TEXT.record.stop);
    await openSettings();
    await waitFor(() => expect(screen.getByText(TEXT.keyLocked)).toBeTruthy());
    expect(disabled('settings.device-key.clear')).toBe(true);
  });
});

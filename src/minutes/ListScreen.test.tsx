/*
 * Renders the recordings list screen and checks what a person would see, mostly against a real
 * HTTP test server, with doubles for the picker, recorder, permissions and Alert. One server and
 * one client serve all the tests and nothing clears the server between them, so tests look for
 * their own titles and compare request counts as differences. The polling timer runs on a fake
 * clock while sockets and promises stay real, which is why a clock step is often followed by a
 * wait. Where the server would not give a certain answer, a test spreads the client and replaces
 * single methods.
 */
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { recorderDoubles, resetAudio } from '../platform/audio/index.node';
import { answerPicks, pickRequests, resetPicker } from '../platform/documentPicker/index.node';
import { files } from '../platform/files';
import { setFormTotalUnknown } from '../platform/formPost/index.node';
import { resetPermissions, setPermissions } from '../platform/permissions/index.node';
import { fixture } from '../test/adts';
import { settle } from '../test/settle';
import { UI_TEXT, COMMON } from '../ui/texts';
import { createClient, type Client, type Recording } from './client';
import { ListScreen, POLL_MS } from './ListScreen';
import {
  STEP_MS,
  startHoldProxy,
  startTestTranscription,
  type TestTranscription,
} from './test/server';
import { FAILURES, TEXT } from './texts';

let server: TestTranscription;
let client: Client;
/**
 * One entry per Alert.alert call, as "title|message"; emptied before each test, so a test can
 * compare the whole array.
 */
let alerts: string[];

beforeAll(async () => {
  // The server comes first because the client needs its url and token.
  server = await startTestTranscription();
  client = createClient(server.url, server.token);
});
afterAll(() => server.close());
beforeEach(() => {
  // Timers and Date are faked, but these three stay real: with them faked, socket work and promise
  // chains would stand still and no request would finish.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  alerts = [];
  // No dialog opens; a call without a message is kept as "title|".
  jest.spyOn(Alert, 'alert').mockImplementation((title, message) => {
    alerts.push(`${title}|${message ?? ''}`);
  });
  // Tests read pickRequests as a whole and recorderDoubles by index 0, so leftovers of an earlier
  // test would break them.
  resetPicker();
  resetAudio();
  resetPermissions();
});
afterEach(async () => {
  // Unmounting comes before the return to real timers, so the polling interval is cleared by the
  // same fake clock that made it.
  await act(async () => cleanup());
  jest.useRealTimers();
  jest.restoreAllMocks();
  // Reset here and not in the one test that sets it, so a failure there does not leak into the
  // tests that follow.
  setFormTotalUnknown(false);
});

/** The upload bar at any percent. */
const UPLOADING = new RegExp(`^${TEXT.uploading('\\d+')}$`);

/**
 * Counts list requests since the server started, so callers subtract an earlier value. The closing
 * "?" keeps out paths that go on after "recordings", such as the upload.
 */
const listReads = (): number =>
  server.requests.filter((r) => r.startsWith('GET /api/v1/recordings?')).length;

/**
 * The server prop stays the shared server's url whatever client is passed, so the header shows
 * that host even when the client talks to another port.
 */
function show(on: Client = client, onOpen: (r: Recording) => void = () => undefined): void {
  render(
    <ListScreen client={on} server={server.url} onOpen={onOpen} onSignOut={() => undefined} />,
  );
}

/**
 * The loading text goes with the first good read; a first read that fails leaves it up, so this
 * helper needs a list that answers.
 */
async function loaded(): Promise<void> {
  await settle(() => screen.queryByText(COMMON.loading) === null, 'the list never loaded');
}

/** A press whose handler goes on after its first await (picker, permission, recorder). */
async function press(testID: string): Promise<void> {
  // The async act also runs the updates queued behind the handler's awaits; after a plain press
  // they would still be pending when the test goes on.
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

/**
 * Fires the timers due within ms. It does not wait for the answer of a request such a timer
 * starts, so callers follow it with settle or findBy.
 */
async function tick(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/** The ADTS tone fixture repeated, written to a file in the cache. */
function audioFile(name: string, times: number): string {
  const one = fixture('tone-44100.aac');
  const out = new Uint8Array(one.length * times);
  // Copy i starts at i * one.length. Each ADTS frame has its own header, so copies set end to end
  // still form a readable stream.
  for (let i = 0; i < times; i++) out.set(one, i * one.length);
  const path = join(files.cacheDir(), name);
  writeFileSync(path, out);
  return path;
}

describe('polling', () => {
  test('reads every 5 s while a recording is busy and stops once none is', async () => {
    await server.add('轮询.aac');
    server.advance(2 * STEP_MS); // PROCESSING
    // Taken before the render, so the read on mount is the first one counted.
    const before = listReads();
    show();
    await screen.findByText(TEXT.status.PROCESSING);
    expect(listReads() - before).toBe(1);

    // One millisecond short of the interval there is still one read; the next millisecond
    // completes the 5000 and starts the second.
    await tick(POLL_MS - 1);
    expect(listReads() - before).toBe(1);
    await tick(1);
    // The request leaves at the tick but reaches the server over a real socket, so its arrival has
    // to be waited for.
    await settle(() => listReads() - before === 2, 'no second read');

    server.advance(3 * STEP_MS); // COMPLETED
    // The screen learns of the new status only from one more poll, and that same answer ends the
    // polling.
    await tick(POLL_MS);
    await screen.findByText(TEXT.status.COMPLETED);
    const settled = listReads();
    // An interval left running would add four reads here.
    await tick(4 * POLL_MS);
    await act(async () => undefined);
    expect(listReads()).toBe(settled);
  });

  test('an unlisted status keeps polling and shows as it is', async () => {
    // Only list is replaced, so the rest of the screen still works with the real client.
    const odd = {
      ...client,
      list: async () => ({
        recordings: [{ id: 1, status: 'TRANSLATING', created_at: '', title: '翻译中' }],
      }),
    };
    let reads = 0;
    // The comma expression counts the call, then returns the list's own promise.
    const counted = { ...odd, list: () => (reads++, odd.list()) };
    show(counted);
    await screen.findByText('TRANSLATING');
    await tick(POLL_MS);
    await tick(POLL_MS);
    // One read on mount and one for each of the two ticks: a status outside the known ones counts
    // as busy.
    expect(reads).toBe(3);
  });

  test('a failed read shows its text, keeps the list, and the next good read clears it', async () => {
    await server.add('失败后.aac');
    // Looked up at each call, so flipping it changes the answers of the mounted screen without a
    // new client, which would start a read by itself.
    let fail = false;
    const flaky: Client = {
      ...client,
      list: () => (fail ? Promise.reject(new Error('服务器开小差了')) : client.list()),
    };
    show(flaky);
    await screen.findByText('失败后.aac');
    fail = true;
    await tick(POLL_MS);
    await screen.findByText('服务器开小差了');
    // A failed read sets only the error, so the row and the error text are on screen together.
    expect(screen.getByText('失败后.aac')).toBeTruthy();
    fail = false;
    // The recording was still busy in the last good list, so the timer outlives the failure and
    // brings this read.
    await tick(POLL_MS);
    await settle(() => screen.queryByText('服务器开小差了') === null, 'error stayed');
  });
});

describe('header', () => {
  test('names the account the server gives for the token and the server', async () => {
    show();
    const host = server.url.replace('http://', '');
    await settle(() => screen.queryByText(`demo · ${host}`) !== null, 'no account in the header');
  });

  test('the server alone while the account cannot be read', async () => {
    show({ ...client, me: () => Promise.reject(new Error('offline')) });
    await loaded();
    // signedInText gives one string, so the children can be compared directly, with no " · "
    // before the host.
    expect(screen.getByTestId('minutes.signedIn').props.children).toBe(
      server.url.replace('http://', ''),
    );
  });
});

describe('rows', () => {
  // Each row merges its fields into a completed recording with id 41. Empty title and filename
  // fall back to the text with the id, 61 seconds reads 01:01, and a duration of 0 is left out.
  test.each<[Partial<Recording>, string, string | null]>([
    [{ title: '', original_filename: '' }, TEXT.untitled(41), null],
    [{ title: '周会', audio_duration: 61 }, '周会', ' · 01:01'],
    [{ original_filename: 'f.m4a', audio_duration: 0 }, 'f.m4a', null],
  ])('%p shows %p with duration %p', async (fields, title, duration) => {
    const one: Recording = {
      id: 41,
      status: 'COMPLETED',
      created_at: '2026-05-06T01:03:09',
      ...fields,
    };
    show({ ...client, list: async () => ({ recordings: [one] }) });
    const row = await screen.findByTestId('minutes.row.41');
    expect(screen.getByText(title)).toBeTruthy();
    // created_at has no zone and is taken as UTC: 01:03:09 is shown eight hours later, as
    // 09:03:09.
    const line = screen.getByText(/2026\/5\/6 09:03:09/);
    // The line's children are an array of date, duration, blanks and a nested Text; concat takes
    // an array or a single value alike and join makes one string to search.
    const text = ([] as unknown[]).concat(line.props.children).join('');
    expect(text.includes(' · ')).toBe(duration !== null);
    if (duration) expect(text).toContain(duration);
    expect(row).toBeTruthy();
  });

  test('rows the server sent malformed are left out and counted; the others show', async () => {
    // PROCESSING matters: it keeps the polling alive, so the second answer, with skipped at 0, is
    // read at all.
    const one: Recording = { id: 7, status: 'PROCESSING', created_at: '', title: '周会' };
    let skipped = 2;
    show({ ...client, list: async () => ({ recordings: [one], skipped }) });
    await screen.findByText('周会');
    expect(screen.getByText(TEXT.skipped(2))).toBeTruthy();
    skipped = 0;
    await tick(POLL_MS);
    // The pattern takes any number, so a changed count would not pass for a removed one.
    await settle(
      () => screen.queryByText(new RegExp(TEXT.skipped('\\d+'))) === null,
      'the count stayed',
    );
  });

  test('an empty list says so once loaded', async () => {
    // An empty array differs from the null held before the first answer, which would show the
    // loading text.
    show({ ...client, list: async () => ({ recordings: [] }) });
    await screen.findByText(TEXT.empty);
  });

  test('a FAILED row shows its reason', async () => {
    await server.add('坏文件.txt', new TextEncoder().encode('not audio, just some text here'));
    server.advance(2 * STEP_MS);
    show();
    await screen.findByText('坏文件.txt');
    // Other rows of the shared server may carry the same status, hence getAllBy and no exact
    // count.
    expect(screen.getAllByText(TEXT.status.FAILED).length).toBeGreaterThan(0);
    expect(screen.getAllByText(/音频|音轨/).length).toBeGreaterThan(0);
  });
});

describe('upload', () => {
  test('a picked file uploads with the bar, then appears in the list', async () => {
    // big enough that it cannot all wait in socket buffers while the network holds it
    const path = audioFile('挑选的会议.aac', 5000);
    answerPicks({ uri: `file://${path}`, name: '挑选的会议.aac', mimeType: 'audio/aac' });
    // The proxy sits between client and server and can stop the traffic, which freezes the upload
    // partway.
    const network = await startHoldProxy(server.url);
    try {
      show(createClient(network.url, server.token));
      await loaded();
      // Held only once the list is loaded; earlier, the first list read would hang as well.
      network.hold();
      await press('minutes.pick');
      expect(pickRequests).toEqual([['audio/*', 'video/*']]);
      // The screen sets progress to 0 before it sends anything, so the bar is there right after
      // the press.
      expect(screen.getByText(TEXT.uploading(0))).toBeTruthy();
      // Reads the number out of the bar's text; -1 stands for no bar, so waiting for 1 or more
      // cannot succeed without one.
      const percent = (): number => {
        const bar = screen.queryByText(UPLOADING);
        const text = bar ? ([] as unknown[]).concat(bar.props.children).join('') : '';
        return Number(/(\d+)%/.exec(text)?.[1] ?? -1);
      };
      await settle(() => percent() >= 1, 'no progress shown');
      expect(percent()).toBeLessThan(100);
      // The list is read again only after the upload has finished, so no row may show yet.
      expect(screen.queryByText('挑选的会议.aac')).toBeNull();

      network.release();
      await settle(
        () => screen.queryByText('挑选的会议.aac') !== null,
        'the new recording never appeared',
        10_000,
      );
      expect(screen.queryByTestId('minutes.upload.progress')).toBeNull();
    } finally {
      await network.close();
    }
  }, 20_000);

  test('an upload that reports no total keeps the bar at 0 %', async () => {
    setFormTotalUnknown(true);
    answerPicks({ uri: audioFile('无总量.aac', 300), name: '无总量.aac' });
    show();
    await loaded();
    await press('minutes.pick');
    // Gathers each different bar text seen while settle keeps checking; one single entry at the
    // end means the bar never moved.
    const shown = new Set<string>();
    await settle(() => {
      const bar = screen.queryByText(UPLOADING);
      if (bar) shown.add(([] as unknown[]).concat(bar.props.children).join(''));
      return screen.queryByText('无总量.aac') !== null;
    });
    expect([...shown]).toEqual([TEXT.uploading(0)]);
  });

  test('a refused upload is reported in an alert and the list is not read again', async () => {
    const refused = createClient(server.url, 'mrl_revoked');
    answerPicks({ uri: audioFile('拒绝.aac', 1), name: '拒绝.aac', mimeType: 'audio/aac' });
    // The upload goes out with the refused token while the list is read with the good one, so only
    // the upload can fail.
    show({ ...refused, list: client.list });
    await loaded();
    const reads = listReads();
    await press('minutes.pick');
    await settle(() => alerts.length > 0, 'no alert');
    // The server's own words appear inside the upload text, and exactly one alert is raised.
    expect(alerts).toEqual([
      `${UI_TEXT.notifyTitle}|${TEXT.uploadFailed('API 令牌无效或已被撤销')}`,
    ]);
    // The rejected upload skips the read that follows it in the same try block.
    expect(listReads()).toBe(reads);
    expect(screen.queryByTestId('minutes.upload.progress')).toBeNull();
  });

  test('an upload the server stops taking is given up, said in an alert, and both buttons work again', async () => {
    const silent = createServer((req) => req.pause()); // takes the connection, never reads
    // Port 0 lets the system choose a free port, which address() gives back below.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = silent.address() as AddressInfo;
      answerPicks({ uri: audioFile('停住.aac', 2500), name: '停住.aac', mimeType: 'audio/aac' });
      show({ ...createClient(`http://127.0.0.1:${port}`, 'tok'), list: client.list });
      await loaded();
      await press('minutes.pick');
      await settle(() => screen.queryByTestId('minutes.upload.progress') !== null, 'no bar');
      // Each round lets real socket work run, then jumps 10 s. The limit of 100 rounds allows 1000
      // s of fake time, well beyond the 180 s named in the alert.
      for (let i = 0; i < 100 && alerts.length === 0; i++) {
        await act(() => new Promise((resolve) => setImmediate(resolve)));
        await act(() => jest.advanceTimersByTimeAsync(10_000));
      }
      expect(alerts).toEqual([
        `${UI_TEXT.notifyTitle}|${TEXT.uploadFailed(FAILURES.upload_stalled('180'))}`,
      ]);
      expect(screen.queryByTestId('minutes.upload.progress')).toBeNull();
      // Both depend on progress being null again, and the pick button also on no recording
      // running.
      for (const id of ['minutes.record', 'minutes.pick']) {
        expect(screen.getByTestId(id).props.accessibilityState).toMatchObject({ disabled: false });
      }
    } finally {
      // close() waits for open connections, and the paused one would not end by itself, so they
      // are cut first.
      silent.closeAllConnections();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  test.each([
    ['a cancelled picker', null],
    ['a picker that fails', new Error('picker busy')],
  ])('%s does nothing', async (_, answer) => {
    answerPicks(answer);
    show();
    await loaded();
    await press('minutes.pick');
    // Gives the picker's promise time to settle; without it the checks for absence could pass too
    // early.
    await act(async () => undefined);
    expect(alerts).toEqual([]);
    expect(screen.queryByTestId('minutes.upload.progress')).toBeNull();
  });
});

describe('recording on the phone', () => {
  test('records, shows the time, and uploads the file named by the UTC time when stopped', async () => {
    // 14:07 in Shanghai is 06:07 UTC
    jest.setSystemTime(new Date('2026-05-06T14:07:30+08:00'));
    show();
    await loaded();
    await press('minutes.record');
    await screen.findByText(TEXT.stopAndUpload('00:00'));
    // Only the pick button is locked while recording, since the record button is also the one that
    // stops it.
    expect(screen.getByTestId('minutes.pick').props.accessibilityState).toMatchObject({
      disabled: true,
    });
    await tick(2000);
    await screen.findByText(TEXT.stopAndUpload('00:02'));
    await press('minutes.record');
    // The name goes down to the minute: 14:07:30 plus the 2 s tick is still within 06:07 UTC.
    await settle(() => screen.queryByText('录音-202605060607.m4a') !== null, 'no new row');
    expect(screen.getByText(TEXT.record)).toBeTruthy();
  });

  test('a stop that fails is reported and nothing is uploaded', async () => {
    show();
    await loaded();
    await press('minutes.record');
    await screen.findByText(TEXT.stopAndUpload('00:00'));
    // Armed after the start, when the double exists and the start itself has succeeded.
    recorderDoubles[0]?.failNext('stop', new Error('录音器停不下来'));
    const uploads = server.requests.filter((r) => r.includes('/upload')).length;
    await press('minutes.record');
    await settle(() => alerts.length > 0, 'no alert');
    // The recorder's text stands alone, without the upload wording, because the failure came
    // before any upload.
    expect(alerts).toEqual([`${UI_TEXT.notifyTitle}|录音器停不下来`]);
    expect(screen.getByText(TEXT.record)).toBeTruthy();
    // Earlier tests have uploaded too, so the count is compared with the one taken before the
    // press.
    expect(server.requests.filter((r) => r.includes('/upload')).length).toBe(uploads);
  });

  test('a refused microphone is reported and nothing records', async () => {
    // Set before the press, since the permission is needed when the recording starts; beforeEach
    // puts it back.
    setPermissions({ microphone: false });
    show();
    await loaded();
    await press('minutes.record');
    await settle(() => alerts.length > 0);
    expect(alerts).toEqual([`${UI_TEXT.notifyTitle}|${FAILURES.no_microphone()}`]);
    expect(screen.getByText(TEXT.record)).toBeTruthy();
  });
});

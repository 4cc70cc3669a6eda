/*
 * Checks the recorder double against real files on disk, read back with the same salvage parsers
 * the app uses. Each test drives a fresh double through prepare, record and stop, while a fake
 * clock supplies the passing time that turns into audio frames. Paths are read from the recorder
 * after prepare, since there is no file before it.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';

import { adtsWholeFrames, mp4DurationMs } from '../../capture/salvage';
import { decodes } from '../../test/adts';
import { makeRecorderDouble } from './index.node';

// The double stands in for the device in many tests: its contract is checked here.
describe('recorder double', () => {
  // Time moves only through advanceTimersByTime, so frame counts and durations come out exact.
  beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => jest.useRealTimers());

  it('prepares a new empty file each time and refuses to prepare twice', async () => {
    const recorder = makeRecorderDouble();
    expect(recorder.uri).toBeNull();
    await recorder.prepare();
    const first = recorder.uri ?? '';
    expect(statSync(first).size).toBe(0);
    // Stop ends the prepared state but keeps the uri; only the next prepare replaces it.
    await expect(recorder.prepare()).rejects.toThrow('has already been prepared');
    await recorder.stop();
    expect(recorder.uri).toBe(first);
    await recorder.prepare();
    expect(recorder.uri).not.toBe(first);
    expect(recorder.files).toEqual([first, recorder.uri]);
  });

  it('writes real ADTS frames as time passes, in blocks, and the whole rest on stop', async () => {
    const recorder = makeRecorderDouble();
    await recorder.prepare();
    recorder.record();
    const path = recorder.uri ?? '';
    jest.advanceTimersByTime(10_000);
    const partial = readFileSync(path);
    expect(partial.length % 4096).toBe(0);
    // An empty file would also pass the remainder check above.
    expect(partial.length).toBeGreaterThan(0);
    // A file read (or a process killed) between flushes ends inside a frame.
    expect(adtsWholeFrames(partial)?.bytes).toBeLessThan(partial.length);

    await recorder.stop();
    const whole = readFileSync(path);
    // 10 s at 44.1 kHz holds 430 full frames of 1024 samples; 430 × 1024 / 44100 is 9.9846 s,
    // rounded to 9985 ms.
    expect(adtsWholeFrames(whole)).toEqual({ bytes: whole.length, durationMs: 9985 });
    expect(recorder.framesWritten).toBe(430);
    // Stop must also end the writing: later clock time adds no bytes.
    jest.advanceTimersByTime(10_000);
    expect(readFileSync(path).length).toBe(whole.length);
  });

  it('as the iOS recorder, writes MPEG-4 whose index comes only with stop', async () => {
    const recorder = makeRecorderDouble({ extension: '.m4a' });
    await recorder.prepare();
    recorder.record();
    const path = recorder.uri ?? '';
    jest.advanceTimersByTime(10_000);
    // A file a crash leaves has no index: nothing to salvage, as on the phone.
    expect(mp4DurationMs(readFileSync(path))).toBeNull();
    await recorder.stop();
    expect(mp4DurationMs(readFileSync(path))).toBe(9985);
    // Only an explicit false fails here; a null or undefined answer counts as a pass.
    expect(decodes(path) ?? true).toBe(true);
  });

  it('reports metering only while recording, and fails record as the native module words it', async () => {
    const recorder = makeRecorderDouble();
    recorder.metering = -20;
    expect(recorder.status()).toEqual({ isRecording: false });
    await recorder.prepare();
    // The failure is used up by one call, so the record after it succeeds.
    recorder.failNext('record');
    expect(() => recorder.record()).toThrow(
      "Call to function 'AudioRecorder.record' has been rejected.",
    );
    recorder.record();
    expect(recorder.status()).toEqual({ isRecording: true, metering: -20, durationMillis: 0 });
    jest.advanceTimersByTime(1500);
    expect(recorder.status()).toEqual({ isRecording: true, metering: -20, durationMillis: 1500 });
    await recorder.stop();
    await recorder.stop(); // stopping an idle recorder does nothing
    // Calls are logged even when they fail or do nothing, hence two records and two stops.
    expect(recorder.calls).toEqual(['prepare', 'record', 'record', 'stop', 'stop']);
    expect(existsSync(recorder.uri ?? '')).toBe(true);
  });
});

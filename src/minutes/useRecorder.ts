/*
 * Records one audio file through the platform recorder and hands it back as an upload. While
 * mounted, the hook polls the recorder for its state and elapsed time; start and stop also set the
 * recording flag themselves, so the screen need not wait for the next poll. Failures are thrown as
 * codes that minutesFailureText turns into words.
 */
import { useCallback, useEffect, useState } from 'react';

import { setAudioMode, useAudioRecorder } from '../platform/audio';
import type { RecorderOptions } from '../platform/audio/types';
import { permissions } from '../platform/permissions';
import type { UploadFile } from './client';
import { TEXT, type MinutesFailure } from './texts';

/** One MPEG-4 audio file per recording, at the recorder's high-quality setting. */
export const HIGH_QUALITY: RecorderOptions = {
  extension: '.m4a',
  sampleRate: 44100,
  numberOfChannels: 2,
  bitRate: 128000,
  isMeteringEnabled: false,
  directory: 'cache',
  android: { extension: '.m4a', outputFormat: 'mpeg4', audioEncoder: 'aac' },
  ios: { outputFormat: 'mpeg4aac', audioQuality: 'max' },
};

export const RECORDER_POLL_MS = 500;

const two = (n: number): string => String(n).padStart(2, '0');

/** The time in UTC as twelve digits: year, month, day, hour, minute. */
export function stamp(ms: number): string {
  // The month counts from 0, hence the + 1: 14:07 on 6 May 2026 at +08:00 gives 202605060607.
  // Seconds are dropped, so two recordings in the same minute share a stamp.
  const d = new Date(ms);
  return (
    String(d.getUTCFullYear()).padStart(4, '0') +
    two(d.getUTCMonth() + 1) +
    two(d.getUTCDate()) +
    two(d.getUTCHours()) +
    two(d.getUTCMinutes())
  );
}

// What each recorder writes: MPEG-4 on the phones, WebM, Ogg or MPEG-4 in a browser.
const RECORDED_TYPES: Record<string, string> = {
  m4a: 'audio/mp4',
  mp4: 'audio/mp4',
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  aac: 'audio/aac',
};

/** The upload for a finished recording, named and typed by what the recorder wrote. */
export function recordedFile(uri: string, ms: number): UploadFile {
  // Lower-cased for the lookup, so "recording-A.M4A" gives "m4a"; a uri without an extension gives
  // undefined and takes the fallback below.
  const found = /\.([a-z0-9]+)$/i.exec(uri)?.[1]?.toLowerCase();
  const extension = found && found in RECORDED_TYPES ? found : 'm4a';
  return {
    uri,
    name: TEXT.recordedFile(stamp(ms), extension),
    mimeType: RECORDED_TYPES[extension]!,
  };
}

export type MinutesRecorder = {
  recording: boolean;
  /** Whole seconds recorded. */
  seconds: number;
  start(): Promise<void>;
  /** The file to upload. */
  stop(): Promise<UploadFile>;
};

export function useRecorder(): MinutesRecorder {
  const recorder = useAudioRecorder(HIGH_QUALITY);
  const [recording, setRecording] = useState(false);
  const [seconds, setSeconds] = useState(0);

  // Polling also notices a recording that ended without a call to stop.
  useEffect(() => {
    const read = (): void => {
      const status = recorder.status();
      setRecording(status.isRecording);
      setSeconds(Math.floor((status.durationMillis ?? 0) / 1000));
    };
    const timer = setInterval(read, RECORDER_POLL_MS);
    return () => clearInterval(timer);
  }, [recorder]);

  const start = useCallback(async (): Promise<void> => {
    // Asked first, so a refusal leaves the audio mode and the recorder untouched.
    if (!(await permissions.microphone()))
      throw new Error('no_microphone' satisfies MinutesFailure);
    await setAudioMode({
      allowsRecording: true,
      allowsBackgroundRecording: false,
      playsInSilentMode: true,
    });
    await recorder.prepare();
    recorder.record();
    // Reached only once record() has returned, so a failed start never shows as recording.
    setRecording(true);
    setSeconds(0);
  }, [recorder]);

  const stop = useCallback(async (): Promise<UploadFile> => {
    try {
      await recorder.stop();
    } finally {
      // The flag drops even when the stop fails; the error still reaches the caller.
      setRecording(false);
    }
    await setAudioMode({ allowsRecording: false, allowsBackgroundRecording: false });
    const uri = recorder.uri;
    if (!uri) throw new Error('no_recorded_file' satisfies MinutesFailure);
    // The name carries the time of the stop, not of the start.
    return recordedFile(uri, Date.now());
  }, [recorder]);

  return { recording, seconds, start, stop };
}

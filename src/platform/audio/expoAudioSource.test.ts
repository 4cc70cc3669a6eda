import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/*
 * Background recording on Android rests on how the installed expo-audio keeps its recording
 * service in the foreground (the spare recorder of index.native.ts, the relabelled notification
 * of modules/piece-clock). An upgrade that changes any of these lines must be looked at again.
 */
const ROOT = join(__dirname, '../../../node_modules/expo-audio');
const KOTLIN = join(ROOT, 'android/src/main/java/expo/modules/audio');

function source(file: string): string {
  return readFileSync(join(KOTLIN, file), 'utf8');
}

/** The body of the first function (or lambda) whose head matches, braces balanced. */
function body(text: string, head: string): string {
  const at = text.indexOf(head);
  if (at < 0) throw new Error(`no ${head}`);
  const open = text.indexOf('{', at);
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '{') depth += 1;
    if (text[i] === '}' && --depth === 0) return text.slice(open, i + 1);
  }
  throw new Error(`unbalanced ${head}`);
}

/** Whitespace folded, so that only the code counts. */
function fold(text: string): string {
  return text.replace(/\s+/g, ' ');
}

describe('installed expo-audio', () => {
  it('is the version the background recording was built on', () => {
    const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string };
    const app = JSON.parse(readFileSync(join(__dirname, '../../../package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    expect(pkg.version).toBe('56.0.13');
    expect(app.dependencies['expo-audio']).toBe('56.0.13');
  });

  it.each([
    // Only an empty service leaves the foreground; a paused recorder keeps it there.
    [
      'service/AudioRecordingService.kt',
      'fun unregisterRecorder(',
      [
        'activeRecorders.removeAll { it.get() == recorder || it.get() == null }',
        'if (activeRecorders.isEmpty()) { stopForegroundWithNotification() stopSelf() }',
      ],
      [],
    ],
    // A recorder joining a service already in the foreground does not start it again.
    [
      'service/AudioRecordingService.kt',
      'fun registerRecorder(',
      [
        'if (activeRecorders.any { it.get() === recorder }) { return }',
        'if (activeRecorders.size == 1 || !isRunningForeground) { startForegroundWithNotification() }',
      ],
      [],
    ],
    // A refused start is only logged: the recorder records on, silently.
    [
      'service/AudioRecordingService.kt',
      'private fun startForegroundWithNotification(',
      [
        'ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE',
        'isRunningForeground = true } catch (e: Exception) {',
      ],
      [],
    ],
    // The notification the piece clock relabels: its id and channel, made only when missing.
    [
      'service/AudioRecordingService.kt',
      'companion object',
      [
        'private const val CHANNEL_ID = "expo_audio_recording_channel"',
        'private const val NOTIFICATION_ID = 2001',
      ],
      [],
    ],
    [
      'service/AudioRecordingService.kt',
      'private fun createNotificationChannelIfNeeded(',
      ['if (notificationManager.getNotificationChannel(CHANNEL_ID) == null) {'],
      [],
    ],
    ['AudioRecorder.kt', 'fun pauseRecording(', ['recorder?.pause()'], ['unregisterRecorder']],
    [
      'AudioRecorder.kt',
      'fun record(',
      [
        'if (useForegroundService) { serviceConnection.recordingServiceBinder?.service?.registerRecorder(this)',
        'if (isPaused) { recorder?.resume() } else { recorder?.start() }',
      ],
      [],
    ],
    // Unregistering depends on the audio mode still allowing background recording.
    [
      'AudioRecorder.kt',
      'fun stopRecording(',
      [
        'if (useForegroundService) { serviceConnection.recordingServiceBinder?.service?.unregisterRecorder(this) }',
      ],
      [],
    ],
    [
      'AudioRecorder.kt',
      'override fun sharedObjectDidRelease(',
      [
        'if (useForegroundService) { serviceConnection.recordingServiceBinder?.service?.unregisterRecorder(this) // Unbind service connection serviceConnection.unbind()',
      ],
      [],
    ],
    [
      'AudioModule.kt',
      'AsyncFunction("setAudioModeAsync")',
      [
        'allowsBackgroundRecording = mode.allowsBackgroundRecording recorders.values.forEach { recorder -> recorder.useForegroundService = allowsBackgroundRecording }',
      ],
      [],
    ],
    [
      'AudioModule.kt',
      'Function("pause") { recorder: AudioRecorder ->',
      ['recorder.pauseRecording()'],
      [],
    ],
  ])('%s %s', (file, head, present, absent) => {
    const code = fold(body(source(file), head));
    for (const line of present) expect(code).toContain(line);
    for (const line of absent) expect(code).not.toContain(line);
  });
});

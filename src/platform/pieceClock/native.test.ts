import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { every } from '../../capture/pieces';
import { installPieceClock, makePieceClockDouble } from './index.node';

/*
 * The native sources of the app's own ticker cannot be built here (no Android SDK, no Xcode):
 * this checks that what they declare is what `every` calls, under the name the seam looks up.
 */
const ROOT = join(__dirname, '../../..');
const MODULE = join(ROOT, 'modules/piece-clock');
const KOTLIN_DIR = join(MODULE, 'android/src/main/java/com/parlio/piececlock');

function read(path: string): string {
  return readFileSync(path, 'utf8');
}

type Declared = { name: string; events: string[]; functions: Record<string, string[]> };

/** Module name, events and functions (with their argument types) of an Expo module definition. */
function declared(code: string, language: 'kotlin' | 'swift'): Declared {
  const name = /\bName\("([^"]+)"\)/.exec(code)?.[1] ?? '';
  const events = [...(/\bEvents\(([^)]*)\)/.exec(code)?.[1] ?? '').matchAll(/"([^"]+)"/g)].map(
    (m) => m[1] ?? '',
  );
  const functions: Record<string, string[]> = {};
  const head =
    language === 'kotlin'
      ? /\bFunction\("([^"]+)"\)\s*\{\s*(?:([^{}]*?)->)?/g
      : /\bFunction\("([^"]+)"\)\s*\{\s*(?:\(([^)]*)\)[^{}]*?\bin\b)?/g;
  for (const m of code.matchAll(head)) {
    const params = (m[2] ?? '').trim();
    functions[m[1] ?? ''] = params
      ? params.split(',').map((p) => (p.split(':')[1] ?? '').trim())
      : [];
  }
  return { name, events, functions };
}

/** What `every` asks of the module, from a run of it over the double. */
function asked(): { functions: Record<string, number>; events: string[] } {
  const clock = makePieceClockDouble();
  installPieceClock(clock);
  try {
    every(60000, () => undefined)();
  } finally {
    installPieceClock(null);
  }
  const functions: Record<string, number> = {};
  const events: string[] = [];
  for (const call of clock.calls) {
    const [fn, arg] = call.split(':');
    if (fn === 'addListener') events.push(arg ?? '');
    else if (fn !== 'remove') functions[fn ?? ''] = arg === undefined ? 0 : 1;
  }
  return { functions, events };
}

const NUMBER = { kotlin: 'Double', swift: 'Double' } as const;

describe('the PieceClock native module', () => {
  const lookedUp = /requireOptionalNativeModule<\w+>\('([^']+)'\)/.exec(
    read(join(__dirname, 'index.native.ts')),
  )?.[1];
  const wanted = asked();

  it('is asked for start(interval), stop() and "tick" by every', () => {
    expect(lookedUp).toBe('PieceClock');
    expect(wanted).toEqual({ functions: { start: 1, stop: 0 }, events: ['tick'] });
  });

  it.each([
    ['kotlin', join(KOTLIN_DIR, 'PieceClockModule.kt')],
    ['swift', join(MODULE, 'ios/PieceClockModule.swift')],
  ] as const)('declares in %s what every calls, under the looked-up name', (language, file) => {
    const code = read(file);
    const module = declared(code, language);
    expect(module.name).toBe(lookedUp);
    expect(module.events).toEqual(expect.arrayContaining(wanted.events));
    for (const [fn, arity] of Object.entries(wanted.functions)) {
      expect(module.functions[fn]).toEqual(Array(arity).fill(NUMBER[language]));
    }
    for (const event of wanted.events) expect(code).toContain(`sendEvent("${event}"`);
  });

  it('declares what the recorder seam asks of it on Android, and the end of iOS interruptions', () => {
    const seam = read(join(__dirname, '../audio/index.native.ts'));
    const kotlin = declared(read(join(KOTLIN_DIR, 'PieceClockModule.kt')), 'kotlin');
    for (const fn of ['relabel', 'recordingInForeground']) {
      expect(seam).toContain(`clock.${fn}?.()`);
      expect(kotlin.functions[fn]).toEqual([]);
    }
    const swiftCode = read(join(MODULE, 'ios/PieceClockModule.swift'));
    expect(declared(swiftCode, 'swift').events).toContain('interruptionEnded');
    expect(swiftCode).toContain('sendEvent("interruptionEnded"');
    expect(swiftCode).toContain('AVAudioSession.interruptionNotification');
    expect(read(join(ROOT, 'src/capture/pieces.ts'))).toContain("addListener('interruptionEnded'");
  });

  it('is registered for autolinking under the classes the sources define', () => {
    const config = JSON.parse(read(join(MODULE, 'expo-module.config.json'))) as {
      platforms: string[];
      apple: { modules: string[] };
      android: { modules: string[] };
    };
    expect(config.platforms).toEqual(expect.arrayContaining(['android', 'apple']));
    const kotlin = read(join(KOTLIN_DIR, 'PieceClockModule.kt'));
    const pkg = /^package ([\w.]+)/m.exec(kotlin)?.[1];
    const kotlinClass = /^class (\w+) : Module\(\)/m.exec(kotlin)?.[1];
    expect(config.android.modules).toEqual([`${pkg}.${kotlinClass}`]);
    const swiftClass = /class (\w+): Module\b/.exec(
      read(join(MODULE, 'ios/PieceClockModule.swift')),
    );
    expect(config.apple.modules).toEqual([swiftClass?.[1]]);
  });

  it("relabels expo-audio's recording notification by its own id and channel", () => {
    const ours = read(join(KOTLIN_DIR, 'RecordingNotice.kt'));
    const expo = read(
      join(
        ROOT,
        'node_modules/expo-audio/android/src/main/java/expo/modules/audio/service/AudioRecordingService.kt',
      ),
    );
    for (const constant of ['CHANNEL_ID', 'NOTIFICATION_ID']) {
      const value = new RegExp(`const val ${constant} = ("[^"]+"|\\d+)`);
      expect(value.exec(ours)?.[1]).toBeDefined();
      expect(value.exec(ours)?.[1]).toBe(value.exec(expo)?.[1]);
    }
    expect(ours).toContain('"正在录音"');
  });

  /*
   * Android's documented timing rules: a Handler posts at SystemClock.uptimeMillis(), which
   * stops while the phone is in deep sleep, and the CPU sleeps once no partial wake lock is held.
   * Audio capture keeps it awake only while a recorder records (audioserver's record thread
   * holds a wake lock for the app). Between a pause by the system and the boundary that starts
   * the recorder again, only the clock's own wake lock keeps the ticks coming.
   */
  function ticksOver(wallMs: number, interval: number, ownLock: boolean, capturing: boolean) {
    let uptime = 0;
    let ticks = 0;
    for (let now = 0; now < wallMs; now += 1000) {
      if (!(ownLock || capturing)) continue; // asleep: uptime stands still
      uptime += 1000;
      if (uptime % interval === 0) ticks += 1;
    }
    return ticks;
  }

  it.each([
    { state: 'recording', capturing: true, ownLock: false, ticks: 10 },
    { state: 'recording', capturing: true, ownLock: true, ticks: 10 },
    { state: 'paused by the system', capturing: false, ownLock: false, ticks: 0 },
    { state: 'paused by the system', capturing: false, ownLock: true, ticks: 10 },
  ])(
    'screen off, recorder $state, own wake lock $ownLock: $ticks ticks in 10 min',
    ({ capturing, ownLock, ticks }) => {
      expect(ticksOver(600000, 60000, ownLock, capturing)).toBe(ticks);
    },
  );

  it('holds its wake lock only a little past the next tick, renewed at each', () => {
    const kotlin = read(join(KOTLIN_DIR, 'PieceClockModule.kt'));
    expect(kotlin).toContain('PowerManager.PARTIAL_WAKE_LOCK');
    expect(kotlin).toMatch(/held\.acquire\(interval \* 3\)/);
    expect(kotlin).toMatch(/wakeLock\?\.let \{ if \(it\.isHeld\) it\.release\(\) \}/);
  });
});

/*
 * Generates both native projects once in beforeAll and lets each test read the result without
 * changing it. The setup copies the configuration, assets, modules and plugins, links
 * node_modules, runs the CLI, and then fills the shared variables: the output folder, the parsed
 * manifest, the Info.plist and the entitlements. The Android tests check the manifest and the XML
 * rule files it points to; the iOS tests check the two property lists. A failed generation
 * therefore fails them all.
 */
import expoPlist from '@expo/plist';
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { AndroidConfig } from 'expo/config-plugins';

/*
 * The native projects as `expo prebuild` makes them from the app's configuration, offline, in a
 * folder of their own: what the stores check of the app on a phone.
 */
const ROOT = join(__dirname, '..');
/**
 * The promise rejects when the child exits with a non-zero code, so a failed prebuild stops the
 * setup.
 */
const run = promisify(execFile);

type Manifest = Awaited<ReturnType<typeof AndroidConfig.Manifest.readAndroidManifestAsync>>;
/**
 * A parsed XML element keeps its attributes under "$", keyed by their prefixed names.
 */
type Element = { $?: Record<string, string | undefined> };

let out = '';
let manifest: Manifest;
let plist: Record<string, unknown>;
let entitlements: Record<string, unknown>;

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'prebuild-'));
  // Copies, not links: prebuild can rewrite package.json, and that must not reach the repository's
  // own file.
  for (const name of ['app.config.ts', 'app.json', 'package.json', 'tsconfig.json']) {
    cpSync(join(ROOT, name), join(out, name));
  }
  for (const dir of ['assets', 'modules', 'plugins']) {
    cpSync(join(ROOT, dir), join(out, dir), { recursive: true });
  }
  // Linked because it is large; configuration and plugins resolve their packages through it.
  symlinkSync(join(ROOT, 'node_modules'), join(out, 'node_modules'));
  // Runs under the same Node binary as the tests. The child's limit of 50 s is below the hook's 60
  // s, so a hanging prebuild is killed before the hook itself times out.
  await run(
    process.execPath,
    [join(ROOT, 'node_modules/expo/bin/cli'), 'prebuild', '--no-install', '--platform', 'all'],
    { cwd: out, env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' }, timeout: 50000 },
  );
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(out, 'android/app/src/main/AndroidManifest.xml'),
  );
  // The iOS folder is named after the app, so it is found by the Info.plist inside it; the
  // entitlements file below carries the same name.
  const app = readdirSync(join(out, 'ios')).find((name) =>
    existsSync(join(out, 'ios', name, 'Info.plist')),
  );
  const read = (file: string): Record<string, unknown> =>
    expoPlist.parse(readFileSync(join(out, 'ios', app ?? '', file), 'utf8')) as Record<string, unknown>;
  plist = read('Info.plist');
  entitlements = read(`${app}.entitlements`);
}, 60000);

const name = (e: Element): string => e.$?.['android:name'] ?? '';
/**
 * An instruction to Android's manifest merger: such an entry is listed in the file but asks for
 * nothing.
 */
const removed = (e: Element): boolean => e.$?.['tools:node'] === 'remove';
const permission = (short: string): string => `android.permission.${short}`;

describe('the Android manifest', () => {
  it('asks for the permissions recording needs and blocks the ones the app does not use', () => {
    const declared = (manifest.manifest['uses-permission'] ?? []) as Element[];
    // Compared as a whole sorted list, so a permission added by a config plugin fails here just as
    // a missing one does.
    expect(declared.filter((e) => !removed(e)).map(name).sort()).toEqual(
      [
        'FOREGROUND_SERVICE',
        'FOREGROUND_SERVICE_MICROPHONE',
        'INTERNET',
        'MODIFY_AUDIO_SETTINGS',
        'POST_NOTIFICATIONS',
        'RECORD_AUDIO',
        'WAKE_LOCK',
      ].map(permission),
    );
    // Marked for removal, so that the libraries' own manifests cannot bring them back.
    expect(declared.filter(removed).map(name)).toEqual(
      expect.arrayContaining(
        [
          'SYSTEM_ALERT_WINDOW',
          'READ_EXTERNAL_STORAGE',
          'WRITE_EXTERNAL_STORAGE',
          'VIBRATE',
          'FOREGROUND_SERVICE_MEDIA_PLAYBACK',
          'RECEIVE_BOOT_COMPLETED',
        ].map(permission),
      ),
    );
  });

  it('declares the recording service with the microphone type and no playback service', () => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const services = (app.service ?? []) as Element[];
    // Equality on the whole list means that any second service fails, whatever its type.
    expect(services.map((s) => [name(s), s.$?.['android:foregroundServiceType']])).toEqual([
      ['expo.modules.audio.service.AudioRecordingService', 'microphone'],
    ]);
  });

  it('backs up neither the recordings, the database nor the secure store', () => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    // Android 11 and older read the first attribute, Android 12 and newer the second, so both rule
    // files must hold.
    for (const attribute of ['android:fullBackupContent', 'android:dataExtractionRules']) {
      const ref = /^@xml\/(\w+)$/.exec(app.$[attribute as 'android:name'] ?? '')?.[1];
      const rules = readFileSync(join(out, `android/app/src/main/res/xml/${ref}.xml`), 'utf8');
      const includes = [...rules.matchAll(/<include domain="(\w+)" path="([^"]*)"/g)];
      // With any include present Android backs up only what is included: shared preferences,
      // none of the app's files or databases.
      expect(includes.length).toBeGreaterThan(0);
      expect(new Set(includes.map((m) => m[1]))).toEqual(new Set(['sharedpref']));
      // A rule file can have several sections, each with its own include, and an exclude counts
      // only within its section. Two includes therefore need two SecureStore excludes; no exclude
      // at all gives undefined, which never equals the count.
      const blocks = rules.match(/<include /g)?.length ?? 0;
      expect(rules.match(/<exclude domain="sharedpref" path="SecureStore"\/>/g)?.length).toBe(
        blocks,
      );
    }
  });
});

describe('the iOS Info.plist and entitlements', () => {
  it('records in the background with a Chinese microphone text and asks for nothing else', () => {
    expect(plist.UIBackgroundModes).toEqual(['audio']);
    expect(plist.NSMicrophoneUsageDescription).toBe('会议纪要需要使用麦克风录制会议音频。');
    // Collects every usage text, so a plugin that adds one for the camera, say, fails the test.
    const usage = Object.keys(plist).filter((key) => /^NS\w+UsageDescription$/.test(key));
    expect(usage).toEqual(['NSMicrophoneUsageDescription']);
  });

  it('has no push entitlement', () => {
    expect(entitlements).not.toHaveProperty('aps-environment');
  });
});

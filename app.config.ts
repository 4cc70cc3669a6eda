import type { ConfigContext, ExpoConfig } from 'expo/config';

// Built-in settings, the same values src/base/settings.ts reads at run time; the defaults are
// the local development stack (`npm run stack`).
const settings = {
  convexUrl: process.env.EXPO_PUBLIC_CONVEX_URL || 'http://127.0.0.1:3210',
  ssoIssuer: process.env.EXPO_PUBLIC_SSO_ISSUER || 'http://127.0.0.1:3220',
  defaultServer: process.env.EXPO_PUBLIC_DEFAULT_SERVER || 'http://127.0.0.1:3240',
  storageUrl: process.env.EXPO_PUBLIC_STORAGE_URL || 'http://127.0.0.1:3230',
  // "1" makes a build without the capture app: it shows the minutes client instead.
  noCapture: process.env.EXPO_PUBLIC_NO_CAPTURE === '1',
};

type Plugins = NonNullable<ExpoConfig['plugins']>;

const pluginName = (plugin: Plugins[number]): string =>
  typeof plugin === 'string' ? plugin : String(plugin[0]);

/** app.json's plugins, each one configured here in its place, then the ones only named here. */
function withPlugins(fromJson: Plugins | undefined, own: Plugins): Plugins {
  const byName = new Map(own.map((plugin) => [pluginName(plugin), plugin]));
  const merged = (fromJson ?? []).map((plugin) => byName.get(pluginName(plugin)) ?? plugin);
  const named = new Set(merged.map(pluginName));
  return [...merged, ...own.filter((plugin) => !named.has(pluginName(plugin)))];
}

const MIC_TEXT = '会议纪要需要使用麦克风录制会议音频。';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: '会议纪要',
  slug: 'parlio',
  version: '0.1.0',
  scheme: 'velko-minutes',
  orientation: 'default',
  userInterfaceStyle: 'automatic',
  ios: {
    bundleIdentifier: 'com.parlio.minutes',
    supportsTablet: true,
    infoPlist: {
      NSMicrophoneUsageDescription: MIC_TEXT,
      UIBackgroundModes: ['audio'],
    },
  },
  android: {
    package: 'com.parlio.minutes',
    permissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_MICROPHONE',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.WAKE_LOCK',
    ],
    // From the template and the libraries, none used: the app draws no overlay, keeps its files
    // in its own folders, does not vibrate, plays nothing in the background and schedules no
    // notifications.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.VIBRATE',
      'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
      'android.permission.RECEIVE_BOOT_COMPLETED',
    ],
  },
  // The page's language picks the Chinese glyph forms; without it browsers take Japanese ones.
  web: { bundler: 'metro', favicon: './assets/favicon.png', lang: 'zh-CN' },
  plugins: withPlugins(config.plugins, [
    [
      'expo-audio',
      {
        microphonePermission: MIC_TEXT,
        recordAudioAndroid: true,
        enableBackgroundRecording: true,
        // Snippets play only while their screen is open: no media-playback service.
        enableBackgroundPlayback: false,
      },
    ],
    // The device key is sealed without biometrics; the backup rules are the app's own.
    ['expo-secure-store', { faceIDPermission: false, configureAndroidBackup: false }],
    'expo-sqlite',
    // Only the share sheet is used; receiving shares (its extension) stays off.
    'expo-sharing',
    'expo-web-browser',
    './plugins/withDeviceRules.js',
  ]),
  // The app has no router; naming a root keeps Expo from announcing src/app as one.
  extra: { settings, router: { root: 'app' } },
});

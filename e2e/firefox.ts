// Firefox ESR over WebDriver BiDi (puppeteer-core): what its launches here need.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Launch options that give Firefox a sound output: a machine without one makes every media
 * element fail ("OnMediaSinkAudioError") and keeps each AudioContext suspended. ALSA's null
 * device takes the sound; nothing is installed for it. Firefox prefs merge with `prefs`.
 */
export function withSoundOutput(
  dir: string,
  prefs: Record<string, unknown> = {},
): { env: NodeJS.ProcessEnv; extraPrefsFirefox: Record<string, unknown> } {
  const config = join(dir, 'asound.conf');
  writeFileSync(config, 'pcm.!default { type null }\n');
  return {
    env: { ...process.env, ALSA_CONFIG_PATH: config },
    extraPrefsFirefox: { 'media.cubeb.backend': 'alsa', 'media.autoplay.default': 0, ...prefs },
  };
}

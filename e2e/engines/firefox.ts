// Firefox ESR, headless, driven by puppeteer-core over WebDriver BiDi (no geckodriver), with a
// fake microphone (a tone) that needs no prompt.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { launch, type Browser, type Page } from 'puppeteer-core';

import { adoptGroup, killGroup } from './process';
import type { Engine, LaunchOptions, Tab, Viewport } from './types';

const FIREFOX = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';

/**
 * Launch settings that give Firefox a sound output through ALSA's null device (a config file in
 * `dir`); nothing is installed for it.
 */
function withSoundOutput(dir: string): {
  env: NodeJS.ProcessEnv;
  extraPrefsFirefox: Record<string, unknown>;
} {
  const config = join(dir, 'asound.conf');
  writeFileSync(config, 'pcm.!default { type null }\n');
  // The whole environment is copied because a given env replaces the inherited one, and Firefox
  // would otherwise start without PATH or HOME.
  return {
    env: { ...process.env, ALSA_CONFIG_PATH: config },
    extraPrefsFirefox: { 'media.cubeb.backend': 'alsa' },
  };
}

class FirefoxTab implements Tab {
  constructor(readonly page: Page) {}

  async goto(url: string): Promise<void> {
    await this.page.goto(url, { timeout: 30_000 });
  }

  evaluate<T>(js: string): Promise<T> {
    return this.page.evaluate(js) as Promise<T>;
  }

  async click(selector: string): Promise<void> {
    await this.page.locator(selector).setTimeout(20_000).click();
  }

  async type(selector: string, text: string): Promise<void> {
    await this.page.locator(selector).setTimeout(20_000).fill(text);
  }

  async screenshot(path: string): Promise<void> {
    // The cast only satisfies puppeteer's type, which wants an image extension in the path.
    // Nothing is checked at run time, so callers must pass a name ending in .png.
    await this.page.screenshot({ path: path as `${string}.png` });
  }

  async setViewport(size: Viewport): Promise<void> {
    await this.page.setViewport(size);
  }

  async popup(open: () => Promise<void>, timeoutMs = 5_000): Promise<Tab> {
    let timer: NodeJS.Timeout | undefined;
    // The listener is in place before open() runs, so a popup that appears during the click is
    // caught. Whichever comes first, the event or the timer, settles the promise, and the later
    // one has no effect.
    const opened = new Promise<Page | null>((resolve, reject) => {
      this.page.once('popup', resolve);
      timer = setTimeout(() => reject(new Error('no popup opened')), timeoutMs);
    });
    try {
      await open();
      const page = await opened;
      // The popup event can carry null instead of a page. That is turned into an error, so callers
      // get either a usable tab or a rejection.
      if (!page) throw new Error('the popup is out of reach');
      return new FirefoxTab(page);
    } finally {
      // Runs on success and failure alike, so no timer is left to reject later or to keep the
      // process waiting.
      clearTimeout(timer);
    }
  }

  async closed(timeoutMs = 20_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    // Polls every 100 ms instead of listening for an event, so a tab that closed before the call
    // returns at once.
    while (!this.page.isClosed()) {
      if (Date.now() > end) throw new Error('the tab did not close');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  async close(): Promise<void> {
    await this.page.close({ runBeforeUnload: false });
  }
}

export class FirefoxEngine implements Engine {
  readonly name = 'firefox' as const;
  private browser: Browser | null = null;

  constructor(
    readonly profile: string,
    private readonly options: LaunchOptions,
  ) {}

  async relaunch(): Promise<void> {
    const sound = this.options.soundOutput ? withSoundOutput(this.profile) : null;
    // Uses the same profile folder at each launch, so stored data outlives a kill(). Without sound
    // output the env key is left out and puppeteer passes on the current environment. Any scheme
    // other than dark, including none, gives the light value.
    this.browser = await launch({
      ...(sound ? { env: sound.env } : {}),
      browser: 'firefox',
      executablePath: FIREFOX,
      headless: true,
      userDataDir: this.profile,
      timeout: 30_000,
      protocolTimeout: 60_000,
      defaultViewport: this.options.viewport ?? null,
      extraPrefsFirefox: {
        'media.navigator.permission.disabled': true,
        'media.navigator.streams.fake': true,
        'media.autoplay.default': 0,
        'dom.disable_open_during_load': false,
        // 0 dark, 1 light
        'layout.css.prefers-color-scheme.content-override': this.options.scheme === 'dark' ? 0 : 1,
        ...sound?.extraPrefsFirefox,
      },
    });
    // Puppeteer started this process itself, so its pid is handed over here, and kill() later
    // gives the same pid to killGroup.
    adoptGroup(this.browser.process()?.pid);
  }

  async open(url: string): Promise<Tab> {
    if (!this.browser) throw new Error('Firefox is not running');
    // The viewport and scheme were already set at launch for the whole browser, so a new tab needs
    // no step of its own before loading.
    const tab = new FirefoxTab(await this.browser.newPage());
    await tab.goto(url);
    return tab;
  }

  async kill(): Promise<void> {
    const browser = this.browser;
    this.browser = null;
    // The group is killed first and the connection dropped afterwards, so Firefox gets no chance
    // to shut down in order. disconnect() by itself would leave the process running.
    await killGroup(browser?.process()?.pid);
    await browser?.disconnect().catch(() => undefined);
  }

  async close(): Promise<void> {
    await this.kill();
  }
}

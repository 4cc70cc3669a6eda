// Chromium started by hand in a process group of its own (so that it can be killed as a crash
// would), driven by playwright-core over CDP.
import type { ChildProcess } from 'node:child_process';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { killGroup, spawnUntil } from './process';
import type { Engine, LaunchOptions, Tab, Viewport } from './types';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

class ChromiumTab implements Tab {
  constructor(
    readonly page: Page,
    private readonly scheme: LaunchOptions['scheme'],
  ) {}

  /**
   * Runs between opening the page and loading the address, so the app's first layout already has
   * the wanted size and colour scheme.
   */
  async prepare(viewport: Viewport | undefined): Promise<void> {
    if (viewport) await this.page.setViewportSize(viewport);
    if (this.scheme) await this.page.emulateMedia({ colorScheme: this.scheme });
  }

  async goto(url: string): Promise<void> {
    await this.page.goto(url);
  }

  evaluate<T>(js: string): Promise<T> {
    return this.page.evaluate(js) as Promise<T>;
  }

  async click(selector: string): Promise<void> {
    await this.page.locator(selector).first().click({ timeout: 20_000 });
  }

  async type(selector: string, text: string): Promise<void> {
    await this.page.locator(selector).first().fill(text, { timeout: 20_000 });
  }

  async screenshot(path: string): Promise<void> {
    await this.page.screenshot({ path });
  }

  async setViewport(size: Viewport): Promise<void> {
    await this.page.setViewportSize(size);
  }

  async popup(open: () => Promise<void>, timeoutMs = 5_000): Promise<Tab> {
    // The wait starts before open() is called, because the popup event can fire during the click
    // and would be missed afterwards.
    const opened = this.page.waitForEvent('popup', { timeout: timeoutMs });
    await open();
    const page = await opened;
    await page.waitForLoadState();
    // A popup gets no scheme and is not prepared, so it keeps the size and colours the browser
    // gives it.
    return new ChromiumTab(page, undefined);
  }

  async closed(timeoutMs = 20_000): Promise<void> {
    // A page that closed earlier will not send its close event again, so waiting for one would end
    // in a timeout.
    if (this.page.isClosed()) return;
    await this.page.waitForEvent('close', { timeout: timeoutMs });
  }

  async close(): Promise<void> {
    await this.page.close({ runBeforeUnload: false });
  }
}

export class ChromiumEngine implements Engine {
  readonly name = 'chromium' as const;
  private child: ChildProcess | null = null;
  private browser: Browser | null = null;
  private context: BrowserContext | null = null;

  constructor(
    readonly profile: string,
    private readonly options: LaunchOptions,
  ) {}

  /**
   * Starts a process on the same profile folder each time, so what the browser stored there before
   * a kill() is there again. Debugging port 0 lets the system choose a free port, and the address
   * is then read from the line Chromium prints.
   */
  async relaunch(): Promise<void> {
    const voice = this.options.voice
      ? [`--use-file-for-fake-audio-capture=${this.options.voice}`]
      : [];
    const { child, match } = await spawnUntil(
      CHROMIUM,
      [
        '--headless=new',
        '--no-sandbox',
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-crash-reporter',
        '--disable-breakpad',
        '--remote-debugging-port=0',
        `--user-data-dir=${this.profile}`,
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        ...voice,
        '--autoplay-policy=no-user-gesture-required',
        'about:blank',
      ],
      /DevTools listening on (ws:\/\/\S+)/,
      // Its temporary folders, which a SIGKILL leaves behind, go with the profile.
      { env: { ...process.env, TMPDIR: this.profile } },
    );
    this.child = child;
    this.browser = await chromium.connectOverCDP(match[1]!, { timeout: 30_000 });
    // The default context is the one backed by the profile folder. A context made with
    // newContext() would be isolated from it and lose its data at each relaunch.
    this.context = this.browser.contexts()[0] ?? null;
    if (!this.context) throw new Error('Chromium has no default context');
  }

  async open(url: string): Promise<Tab> {
    if (!this.context) throw new Error('Chromium is not running');
    const tab = new ChromiumTab(await this.context.newPage(), this.options.scheme);
    await tab.prepare(this.options.viewport);
    await tab.goto(url);
    return tab;
  }

  async kill(): Promise<void> {
    // The fields are emptied before the first await, so open() refuses at once while the kill is
    // under way, and a second kill() finds no pid or browser left to act on.
    const pid = this.child?.pid;
    this.child = null;
    this.context = null;
    const browser = this.browser;
    this.browser = null;
    await killGroup(pid);
    // The process group has been killed by now, so this just clears up the CDP connection, and an
    // error from it is ignored.
    await browser?.close().catch(() => undefined);
  }

  async close(): Promise<void> {
    // The same hard stop as a crash, with no orderly shutdown. Removing a temporary profile is
    // left to launchEngine, which wraps this method.
    await this.kill();
  }
}

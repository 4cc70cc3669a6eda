// WebKitGTK's MiniBrowser, driven by WebKitWebDriver over plain WebDriver HTTP calls, under Xvfb
// (it has no headless mode). The driver's session is ephemeral: nothing outlives it, so a
// relaunch starts with an empty profile.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';

import { freePort, killGroup, spawnGroup } from './process';
import type { Engine, LaunchOptions, Tab, Viewport } from './types';

/**
 * The key under which WebDriver wraps an element's id in its JSON replies; `element` reads the id
 * out and the callers put it in their paths.
 */
const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';
const FEATURES =
  '+StorageAPI,+StorageAPIEstimate,+FileSystem,+FileSystemWritableStream,+AccessHandle';

/**
 * `MINIBROWSER_PATH` wins unchecked. Otherwise the path comes from the package's file list;
 * without `dpkg` there is no output, which ends in the same error as no match.
 */
function miniBrowser(): string {
  if (process.env.MINIBROWSER_PATH) return process.env.MINIBROWSER_PATH;
  const listed = spawnSync('dpkg', ['-L', 'libwebkit2gtk-4.1-0'], { encoding: 'utf8' }).stdout;
  const path = listed?.split('\n').find((line) => line.endsWith('/MiniBrowser'));
  if (!path) throw new Error('MiniBrowser not found (apt-get install webkit2gtk-driver)');
  return path;
}

/**
 * One object shared by the engine and its tabs. `current` is the window the driver's commands go
 * to; null means unknown, so the next `focus` must switch.
 */
type Session = {
  call<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T>;
  current: string | null;
};

class WebKitTab implements Tab {
  constructor(
    private readonly session: Session,
    readonly handle: string,
  ) {}

  /**
   * WebDriver commands act on the session's current window, not on a named one. Await one tab's
   * work before using another, or the window changes between `focus` and the command.
   */
  private async focus(): Promise<void> {
    if (this.session.current === this.handle) return;
    await this.session.call('POST', '/window', { handle: this.handle });
    this.session.current = this.handle;
  }

  /**
   * Polls until the selector matches, being in the document is enough. A failed lookup counts as
   * no match, so a lasting driver error also ends as "no element".
   */
  private async element(selector: string, timeoutMs = 20_000): Promise<string> {
    await this.focus();
    const end = Date.now() + timeoutMs;
    for (;;) {
      const found = await this.session
        .call<Record<string, string>[]>('POST', '/elements', {
          using: 'css selector',
          value: selector,
        })
        .catch(() => []);
      const first = found[0]?.[ELEMENT];
      if (first) return first;
      if (Date.now() > end) throw new Error(`no element ${selector}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  async goto(url: string): Promise<void> {
    await this.focus();
    await this.session.call('POST', '/url', { url });
  }

  /** WebKit's driver does not answer a script while an alert is open: say what it reads. */
  private async noAlert(): Promise<void> {
    // The driver answers with an error when no alert is open, hence null. An alert with empty text
    // still counts as open.
    const text = await this.session.call<string>('GET', '/alert/text').catch(() => null);
    if (text !== null) throw new Error(`an alert is open: ${text}`);
  }

  async evaluate<T>(js: string): Promise<T> {
    await this.focus();
    await this.noAlert();
    // The driver adds `done` as the last argument. Starting inside `then` turns a synchronous
    // throw in `js` into a rejection, and undefined becomes null because JSON would drop the key.
    // `js` must be an expression, as it lands between parentheses.
    const result = await this.session.call<{ ok?: T; error?: string }>('POST', '/execute/async', {
      script: `const done = arguments[arguments.length - 1];
          Promise.resolve().then(() => (${js})).then(
            (ok) => done({ ok: ok === undefined ? null : ok }),
            (e) => done({ error: String(e && e.stack || e) }));`,
      args: [],
    });
    if (result.error !== undefined) throw new Error(result.error);
    return result.ok as T;
  }

  async click(selector: string): Promise<void> {
    const id = await this.element(selector);
    await this.session.call('POST', `/element/${id}/click`, {});
  }

  async type(selector: string, text: string): Promise<void> {
    const id = await this.element(selector);
    // Emptied through the native setter, so that React's controlled input sees the change.
    await this.evaluate(`(() => {
      const el = document.querySelector(${JSON.stringify(selector)});
      const proto = Object.getPrototypeOf(el);
      Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, '');
      el.dispatchEvent(new Event('input', { bubbles: true }));
    })()`);
    // These keys are typed by the driver into the field just emptied, so the old text is not kept
    // in front of them.
    await this.session.call('POST', `/element/${id}/value`, { text });
  }

  async screenshot(path: string): Promise<void> {
    await this.focus();
    await this.noAlert();
    const png = await this.session.call<string>('GET', '/screenshot');
    writeFileSync(path, Buffer.from(png, 'base64'));
  }

  async setViewport(size: Viewport): Promise<void> {
    await this.focus();
    await this.session.call('POST', '/window/rect', size);
  }

  async popup(open: () => Promise<void>, timeoutMs = 5_000): Promise<Tab> {
    // Must be read before `open` runs, since the popup is known only as a handle missing from this
    // set: with A before and A, B after, B is the popup.
    const before = new Set(await this.session.call<string[]>('GET', '/window/handles'));
    await open();
    const end = Date.now() + timeoutMs;
    for (;;) {
      const now = await this.session.call<string[]>('GET', '/window/handles');
      const added = now.find((h) => !before.has(h));
      // The driver still points at the old window; the new tab switches to itself on its first
      // command.
      if (added) return new WebKitTab(this.session, added);
      if (Date.now() > end) throw new Error('no popup opened');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /**
   * Asks for the handle list without `focus`, because switching to a window that has gone would
   * fail.
   */
  async closed(timeoutMs = 20_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while ((await this.session.call<string[]>('GET', '/window/handles')).includes(this.handle)) {
      if (Date.now() > end) throw new Error('the tab did not close');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (this.session.current === this.handle) this.session.current = null;
  }

  async close(): Promise<void> {
    // The DELETE below closes whichever window is current, so this tab has to be it.
    await this.focus();
    await this.session.call('DELETE', '/window');
    this.session.current = null;
  }
}

export class WebKitEngine implements Engine {
  readonly name = 'webkit' as const;
  private xvfb: ChildProcess | null = null;
  private session: Session | null = null;
  /** The session's first window, handed to the first `open`. */
  private spare: string | null = null;

  /**
   * Starts nothing: `relaunch` does the first start too, and `open` throws until it has run.
   */
  constructor(
    readonly profile: string,
    private readonly options: LaunchOptions,
  ) {}

  /**
   * Run `kill` before calling this again: the fields are overwritten, and with them the only hold
   * on the earlier process group.
   */
  async relaunch(): Promise<void> {
    const port = await freePort();
    // The screen is taller than a phone's page, so a phone-sized window fits whole.
    const child = spawnGroup(
      'xvfb-run',
      ['-a', '-s', '-screen 0 1400x1100x24', 'WebKitWebDriver', `--port=${port}`],
      {
        ...process.env,
        XDG_RUNTIME_DIR: this.profile,
        HOME: this.profile,
        // xvfb-run's own folder, which a SIGKILL leaves behind, goes with the profile.
        TMPDIR: this.profile,
        // WebKitGTK takes prefers-color-scheme from the GTK theme.
        ...(this.options.scheme === 'dark' ? { GTK_THEME: 'Adwaita:dark' } : {}),
      },
    );
    // Stored before the waits below, so that `kill` can still end the group when a later step
    // throws.
    this.xvfb = child;
    const base = `http://127.0.0.1:${port}`;
    // Replies carry their result, or the error and its message, under `value`. Calls without a
    // body send no content type either, while a click passes `{}` to send an empty JSON object.
    const raw = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
      const response = await fetch(`${base}${path}`, {
        method,
        headers: body === undefined ? undefined : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(60_000),
      });
      const json = (await response.json()) as { value: T & { error?: string; message?: string } };
      if (!response.ok) {
        throw new Error(`WebDriver ${method} ${path}: ${json.value.error} ${json.value.message}`);
      }
      return json.value;
    };
    const end = Date.now() + 20_000;
    for (;;) {
      // Connections are refused until the driver listens, so a failure here only means another
      // try.
      const up = await raw<{ ready: boolean }>('GET', '/status').catch(() => null);
      if (up?.ready) break;
      if (Date.now() > end) throw new Error('WebKitWebDriver did not answer');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const created = await raw<{ sessionId: string }>('POST', '/session', {
      capabilities: {
        alwaysMatch: {
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': {
            binary: miniBrowser(),
            args: ['--automation', '--enable-mock-capture-devices=true', `--features=${FEATURES}`],
          },
        },
      },
    });
    const prefix = `/session/${created.sessionId}`;
    this.session = {
      // An empty path addresses the session itself, which is how `close` ends it.
      call: (method, path, body) => raw(method, `${prefix}${path}`, body),
      current: null,
    };
    // A script cut off by a navigation fails in seconds, so that a wait polls again.
    await this.session.call('POST', '/timeouts', { script: 5_000, pageLoad: 30_000 });
    this.spare = await this.session.call<string>('GET', '/window');
    // The driver starts out on this window, so the first tab needs no switch.
    this.session.current = this.spare;
    if (this.options.viewport)
      await this.session.call('POST', '/window/rect', this.options.viewport);
  }

  async open(url: string): Promise<Tab> {
    if (!this.session) throw new Error('WebKit is not running');
    let handle = this.spare;
    // Handed out once: the first `open` takes this window, the second finds null and asks for a
    // new tab.
    this.spare = null;
    if (!handle) {
      handle = (await this.session.call<{ handle: string }>('POST', '/window/new', { type: 'tab' }))
        .handle;
    }
    const tab = new WebKitTab(this.session, handle);
    // Sized before loading, so the page lays out at this size from the start.
    if (this.options.viewport) await tab.setViewport(this.options.viewport);
    await tab.goto(url);
    return tab;
  }

  /**
   * The fields are cleared before the wait, so `open` fails at once and a second `kill` does
   * nothing. Tabs opened earlier keep the old session and do not work after `relaunch`.
   */
  async kill(): Promise<void> {
    const pid = this.xvfb?.pid;
    this.xvfb = null;
    this.session = null;
    this.spare = null;
    await killGroup(pid);
  }

  async close(): Promise<void> {
    // Ends the session politely and ignores a failure, since `kill` follows anyway and also takes
    // the driver and Xvfb.
    await this.session?.call('DELETE', '').catch(() => undefined);
    await this.kill();
  }
}

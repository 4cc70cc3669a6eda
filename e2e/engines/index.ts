// One driver over three engines: a flow written against `Engine` and `Tab` (and the steps
// below, made of their calls) runs in Chromium, Firefox and WebKit.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ChromiumEngine } from './chromium';
import { FirefoxEngine } from './firefox';
import type { Engine, EngineName, LaunchOptions, Tab } from './types';
import { WebKitEngine } from './webkit';

export * from './types';

/** Starts `name` on `options.profile`, or on a fresh profile that `close()` removes. */
export async function launchEngine(name: EngineName, options: LaunchOptions = {}): Promise<Engine> {
  const made = options.profile ? null : mkdtempSync(join(tmpdir(), `parlio-${name}-`));
  const profile = options.profile ?? made!;
  mkdirSync(profile, { recursive: true });
  const engine =
    name === 'chromium'
      ? new ChromiumEngine(profile, options)
      : name === 'firefox'
        ? new FirefoxEngine(profile, options)
        : new WebKitEngine(profile, options);
  await engine.relaunch();
  if (!made) return engine;
  const close = engine.close.bind(engine);
  engine.close = async () => {
    await close();
    rmSync(made, { recursive: true, force: true });
  };
  return engine;
}

/** The CSS selector of a `testID` (react-native-web renders it as `data-testid`). */
export function byTestId(id: string): string {
  return `[data-testid="${id}"]`;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls `js` in the page until it gives a truthy value, and gives that value. */
export async function waitFor<T>(
  tab: Tab,
  what: string,
  js: string,
  timeoutMs = 20_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown = null;
  for (;;) {
    // A navigation under way makes the call fail; the next poll tries again.
    last = await tab.evaluate<T>(js).catch((error: Error) => `(${error.message})`);
    if (last && !(typeof last === 'string' && last.startsWith('('))) return last as T;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; last ${String(last)}`);
    await pause(200);
  }
}

/** The text of the first element with `testID`, or null when there is none. */
export function textOf(tab: Tab, testId: string): Promise<string | null> {
  return tab.evaluate<string | null>(
    `(document.querySelector(${JSON.stringify(byTestId(testId))}) || {}).textContent ?? null`,
  );
}

function matcher(text: string | RegExp): string {
  return typeof text === 'string'
    ? `((t) => t.includes(${JSON.stringify(text)}))`
    : `((t) => new RegExp(${JSON.stringify(text.source)}, ${JSON.stringify(text.flags)}).test(t))`;
}

/** Waits until the page (or the element with `testId`) shows `text`. */
export async function waitText(
  tab: Tab,
  text: string | RegExp,
  options: { testId?: string; timeoutMs?: number } = {},
): Promise<void> {
  const where = options.testId
    ? `document.querySelector(${JSON.stringify(byTestId(options.testId))})`
    : 'document.body';
  await waitFor(
    tab,
    `${String(text)}${options.testId ? ` in ${options.testId}` : ''}`,
    `(() => { const el = ${where}; return !!el && ${matcher(text)}(el.innerText || el.textContent || ''); })()`,
    options.timeoutMs,
  );
}

/** Waits until an element with `testId` is in the page. */
export async function waitTestId(tab: Tab, testId: string, timeoutMs = 20_000): Promise<void> {
  await waitFor(
    tab,
    testId,
    `!!document.querySelector(${JSON.stringify(byTestId(testId))})`,
    timeoutMs,
  );
}

/** Signs `name` in through the issuer's login page, which opens in a popup. */
export async function signIn(tab: Tab, name: string, start = 'signin.sso.start'): Promise<void> {
  await waitTestId(tab, start);
  // The first press may only fetch the issuer's discovery document.
  let popup: Tab | null = null;
  for (let tries = 0; tries < 5 && !popup; tries++) {
    popup = await tab.popup(() => tab.click(byTestId(start)), 3_000).catch(() => null);
  }
  if (!popup) throw new Error('the login page never opened');
  await waitText(popup, '选择演示账号');
  const button = `(() => [...document.querySelectorAll('button')].find((b) => b.textContent.trim().startsWith(${JSON.stringify(name)})))()`;
  await waitFor(popup, `the button of ${name}`, `!!${button}`);
  // Marked so that a CSS selector reaches it in every engine.
  await popup.evaluate(`${button}.setAttribute('data-e2e-person', '1')`);
  await popup.click('[data-e2e-person="1"]');
  await popup.closed();
}

// What a browser flow needs of an engine, so that it is written once and runs in Chromium,
// Firefox and WebKit alike.

export type EngineName = 'chromium' | 'firefox' | 'webkit';

export const ENGINES: readonly EngineName[] = ['chromium', 'firefox', 'webkit'];

export type Viewport = { width: number; height: number };

export type LaunchOptions = {
  /** The profile folder; kept across `kill()` and `relaunch()`. A fresh one when not given. */
  profile?: string;
  /** A WAV file for the fake microphone (Chromium only; Firefox and WebKit make their own tone). */
  voice?: string;
  viewport?: Viewport;
  /** The light or the dark scheme. */
  scheme?: 'light' | 'dark';
  /**
   * Firefox only: a sound output (ALSA's null device, which plays faster than real time).
   * Without one, as on this machine, media elements fail ("OnMediaSinkAudioError") and every
   * AudioContext stays suspended.
   */
  soundOutput?: boolean;
};

/** One tab. Selectors are CSS; `byTestId` gives the one for a `testID`. */
export interface Tab {
  goto(url: string): Promise<void>;
  /** Runs `js` (an expression, promises awaited) in the page and gives its JSON value. */
  evaluate<T>(js: string): Promise<T>;
  /** A trusted click at the element's centre (opens popups, counts as a gesture). */
  click(selector: string): Promise<void>;
  /** Replaces the field's text with `text`, typed as keys. */
  type(selector: string, text: string): Promise<void>;
  /** A PNG of the page; in WebKit only of the tab opened last (MiniBrowser paints no other). */
  screenshot(path: string): Promise<void>;
  setViewport(size: Viewport): Promise<void>;
  /** Runs `open` (which should open a popup) and gives the popup's tab. */
  popup(open: () => Promise<void>, timeoutMs?: number): Promise<Tab>;
  /** Resolves once this tab is gone (a popup closing itself). */
  closed(timeoutMs?: number): Promise<void>;
  /** Closes the tab at once, without running its unload handlers' prompts. */
  close(): Promise<void>;
}

export interface Engine {
  readonly name: EngineName;
  readonly profile: string;
  /** A new tab at `url`. */
  open(url: string): Promise<Tab>;
  /** SIGKILL of the browser's whole process group, and waits until every process has gone. */
  kill(): Promise<void>;
  /** Starts the browser again on the same profile after `kill()`. */
  relaunch(): Promise<void>;
  /** Closes the browser (killing it when it does not close) and removes a profile it made. */
  close(): Promise<void>;
}

// `npm start`: the local stack and the app's web server together, stopped together by Ctrl-C.
// `npm start -- --built` serves the exported build (`npm run build:web`) instead of Metro; other
// arguments (`--clear`) go to Expo.
import '../dev/quiet';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { banner, startStack } from '../dev/stack';
import { startWeb, type WebServer } from '../dev/web';

const ROOT = join(__dirname, '..');
const WEB_PORT = 8081;
// The issuer knows this address as the browser build's return address.
const APP_URL = `http://127.0.0.1:${WEB_PORT}`;
/**
 * Only the exact value "1" turns capture off. It is the default for signInAdvice, whose tests pass
 * their own value.
 */
const NO_CAPTURE = process.env.EXPO_PUBLIC_NO_CAPTURE === '1';

/** How to sign in to the build being served: the capture app, or the minutes client. */
export function signInAdvice(transcription: string, noCapture = NO_CAPTURE): string[] {
  if (!noCapture) return ['  sign in with "用 velko 账号登录", then pick 张伟 on the login page.'];
  return [
    `  the minutes client: make an API token at ${transcription}/account ("打开网页获取令牌"),`,
    `  then sign in with 服务器 ${transcription} and that token.`,
  ];
}

async function main(): Promise<void> {
  const built = process.argv.includes('--built');
  const dist = join(ROOT, 'dist');
  // Checked before the stack starts, so a missing build ends the command with nothing to shut
  // down.
  if (built && !existsSync(join(dist, 'index.html'))) {
    throw new Error('no web build in dist/: run `npm run build:web` first');
  }
  const stack = await startStack({
    dir: join(ROOT, '.stack', 'storage'),
    transcriptionDir: join(ROOT, '.stack', 'transcription'),
  });
  // Filled in after stop is defined; stop reads them when called, so a signal that comes before
  // either exists skips it.
  let web: WebServer | null = null;
  let expo: ChildProcess | null = null;
  let stopping = false;
  const stop = (code: number): void => {
    // A second signal during the shutdown gives up waiting and exits at once.
    if (stopping) process.exit(1);
    stopping = true;
    // Closing gets 8 s. The forced exit reports failure even after Ctrl-C, where code is 0; unref
    // keeps the timer from holding the process open.
    setTimeout(() => process.exit(code || 1), 8000).unref();
    // The exit listener is attached before the kill below, so the exit cannot be missed.
    const expoGone = new Promise<void>((resolve) => {
      if (!expo || expo.exitCode !== null) resolve();
      else expo.once('exit', () => resolve());
    });
    expo?.kill('SIGINT');
    void Promise.all([stack.close(), web?.close(), expoGone]).then(() => process.exit(code));
  };
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));

  if (built) {
    web = await startWeb({ port: WEB_PORT, dir: dist });
  } else {
    // `npm start -- --clear` becomes `expo start --port 8081 --clear`.
    expo = spawn(
      process.execPath,
      [
        join(ROOT, 'node_modules', 'expo', 'bin', 'cli'),
        'start',
        '--port',
        String(WEB_PORT),
        ...process.argv.slice(2).filter((arg) => arg !== '--built'),
      ],
      { cwd: ROOT, stdio: ['inherit', 'inherit', 'inherit'], env: { ...process.env } },
    );
    // When Expo ends by itself the stack goes down with it. The check on stopping matters: calling
    // stop again during a shutdown would exit with 1.
    expo.once('exit', (code) => {
      if (!stopping) {
        process.stderr.write(
          `the Expo dev server ended (${code ?? 'signal'}); stopping the stack\n`,
        );
        stop(code ?? 1);
      }
    });
  }
  // The banner's own Ctrl-C line is cut, because the last line here covers the app server too.
  process.stdout.write(
    [
      banner(stack).replace('\nCtrl-C stops the stack.', ''),
      '',
      `  app in the browser  ${APP_URL}   (${built ? 'the build in dist/' : 'Expo dev server; the first load bundles for a while'})`,
      ...signInAdvice(stack.urls.transcription),
      'Ctrl-C stops the app server and the stack.',
      '',
    ].join('\n'),
  );
}

// Lets the tests import signInAdvice without starting any server.
if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(
      `start failed: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  });
}

// `npx tsx scripts/browser-audio.ts`: whether the installed Chromium plays what the app stores,
// through download tickets of the local stack, from a page of another origin: the seeded
// pieces and the recorders' formats (ADTS AAC on Android, MPEG-4 AAC on iOS, WebM Opus on the
// web). Each is played from 2 s for 1.5 s; prints what the page's audio element did.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import WebSocket from 'ws';

import { presignGet, presignPut, type Lane } from '../convex/lib/storage';
import { api } from '../src/backend/api';
import { CONVERSATIONS } from '../dev/demo';
import { startStack } from '../dev/stack';

/**
 * An unset or empty CHROMIUM falls back to the usual Linux path.
 */
const CHROMIUM = process.env.CHROMIUM || '/usr/bin/chromium';

/**
 * Makes 8 s of a 440 Hz tone, long enough for the probe's 2 s seek and 1.5 s of playing. The args
 * choose codec and container, and a failing ffmpeg throws.
 */
function encode(dir: string, name: string, args: string[]): Buffer {
  const out = join(dir, name);
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'sine=f=440:d=8',
    ...args,
    out,
  ]);
  return readFileSync(out);
}

/**
 * Builds the page that probes the sources one after another. A failed load, seek or play becomes a
 * line of text, so one bad format doesn't stop the rest. The word "running" stays at the end until
 * the last source is done, and runPage waits for it to go. Backslashes are doubled because this is
 * a template literal: the page's script must receive \n as an escape.
 */
const page = (sources: { name: string; url: string }[]): string => `<!doctype html>
<meta charset="utf-8"><body><pre id="out">running</pre><script>
const sources = ${JSON.stringify(sources)};
const wait = (ms) => new Promise((r) => setTimeout(r, ms));
async function probe({ name, url }) {
  const a = new Audio();
  a.preload = 'auto';
  const loaded = new Promise((ok, no) => { a.onloadeddata = ok; a.onerror = () => no(a.error); });
  a.src = url;
  try { await Promise.race([loaded, wait(5000).then(() => { throw new Error('no load'); })]); }
  catch (e) { return name + ': not played (' + (e && (e.message || e.code)) + ')'; }
  const within = (p, what) => Promise.race([p, wait(3000).then(() => { throw new Error(what); })]);
  try { await within(new Promise((ok) => { a.onseeked = ok; a.currentTime = 2; }), 'no seek'); }
  catch (e) { return name + ': loaded, ' + e.message; }
  const from = a.currentTime;
  try { await within(a.play(), 'play() never settled'); }
  catch (e) { return name + ': loaded, not played (' + e.message + ')'; }
  await wait(1500);
  a.pause();
  return name + ': duration ' + a.duration.toFixed(2) + ' s, played ' + from.toFixed(2) + ' → ' + a.currentTime.toFixed(2);
}
(async () => {
  const lines = [];
  for (const s of sources) {
    lines.push(await probe(s));
    document.getElementById('out').textContent = lines.join('\\n') + (lines.length < sources.length ? '\\nrunning' : '');
  }
})();
</script>`;

/** Opens `url` in headless Chromium over its debugging socket; the page's text once it is done. */
async function runPage(url: string, profile: string): Promise<string> {
  // With debugging port 0 Chromium picks a free port and writes it to DevToolsActivePort in the
  // profile directory. The profile should be a fresh one, or a file left by an earlier run could
  // be read instead.
  const browser = spawn(
    CHROMIUM,
    [
      '--headless=new',
      '--no-sandbox',
      '--autoplay-policy=no-user-gesture-required',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  try {
    const portFile = join(profile, 'DevToolsActivePort');
    // Waits up to about 10 s; if the file never appears, the read below throws.
    for (let i = 0; i < 100 && !existsSync(portFile); i++) await sleep(100);
    const [port] = readFileSync(portFile, 'utf8').split('\n');
    const targets = (await (await fetch(`http://127.0.0.1:${port}/json`)).json()) as {
      type: string;
      webSocketDebuggerUrl: string;
    }[];
    // The about:blank given at launch is the page target that gets navigated.
    const target = targets.find((t) => t.type === 'page')!;
    const socket = new WebSocket(target.webSocketDebuggerUrl);
    await new Promise((ok) => socket.once('open', ok));
    let id = 0;
    // Sends one DevTools command and resolves with its reply. Replies are matched by id, because
    // events and answers to other commands arrive on the same socket. The listener is attached
    // before sending and removed once its answer is in.
    const send = (
      method: string,
      params: object = {},
    ): Promise<{ result?: { result?: { value?: unknown } } }> =>
      new Promise((ok) => {
        const mine = ++id;
        const onMessage = (data: Buffer): void => {
          const message = JSON.parse(data.toString()) as { id?: number };
          if (message.id !== mine) return;
          socket.off('message', onMessage);
          ok(message as { result?: { result?: { value?: unknown } } });
        };
        socket.on('message', onMessage);
        socket.send(JSON.stringify({ id: mine, method, params }));
      });
    await send('Page.navigate', { url });
    let text = '';
    // Polls for up to about 60 s. A probe takes at most about 12.5 s (5 to load, 3 to seek, 3 for
    // play() to settle, 1.5 of playing), so four sources need about 50 s. If time runs out, the
    // partial text is returned, still ending in "running".
    for (let i = 0; i < 120; i++) {
      await sleep(500);
      const answer = await send('Runtime.evaluate', {
        expression: "document.getElementById('out')?.textContent ?? ''",
      });
      text = String(answer.result?.result?.value ?? '');
      if (text !== '' && !text.includes('running')) break;
    }
    socket.close();
    return text;
  } finally {
    // Runs on errors too, so no Chromium process is left behind.
    browser.kill();
  }
}

/**
 * A const defined below its user runPage, which works because main() is called at the end of the
 * module.
 */
const sleep = (ms: number): Promise<void> => new Promise((ok) => setTimeout(ok, ms));

async function main(): Promise<void> {
  // One temporary directory holds the storage, the encoded files and the browser profile, so a
  // single removal clears them.
  const dir = mkdtempSync(join(tmpdir(), 'browser-audio-'));
  const stack = await startStack({
    ports: { deployment: 0, issuer: 0, storage: 0 },
    dir: join(dir, 'storage'),
  });
  try {
    const zhang = stack.deployment.t.withIdentity({ subject: 'u-zhangwei', name: '张伟' });
    const seeded = await zhang.action(api.conversation.mintDownload, {
      conv: CONVERSATIONS[0]!.conv,
      ordinal: 0,
    });
    const sources = [{ name: 'seeded piece (ADTS AAC 16 kHz)', url: seeded.url }];
    // Each entry is a label, a file name and ffmpeg's output arguments. The file name also ends
    // the storage key, so it must be unique.
    const recorded: [string, string, string[]][] = [
      [
        'Android piece (ADTS AAC 44.1 kHz)',
        'a.aac',
        ['-c:a', 'aac', '-b:a', '48k', '-ac', '1', '-f', 'adts'],
      ],
      ['iOS piece (MPEG-4 AAC)', 'a.m4a', ['-c:a', 'aac', '-b:a', '48k', '-ac', '1', '-f', 'ipod']],
      [
        'web piece (WebM Opus)',
        'a.webm',
        ['-c:a', 'libopus', '-b:a', '32k', '-ac', '1', '-f', 'webm'],
      ],
    ];
    for (const [name, file, args] of recorded) {
      const lane: Lane = 'garage';
      const key = `browser-audio/${file}`;
      // Stored as the phone sends it: the bytes alone, no type of its own.
      const put = await fetch((await presignPut(lane, key, 60_000)).url, {
        method: 'PUT',
        body: Buffer.from(encode(dir, file, args)),
      });
      if (!put.ok) throw new Error(`PUT ${key}: ${put.status}`);
      sources.push({ name, url: (await presignGet(lane, key, 60_000)).url });
    }
    // Started after the loop because the page is built from the complete list of sources. Its own
    // port makes it a different origin from the storage.
    const server = createServer((_req, res) => {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end(page(sources));
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const { port } = server.address() as AddressInfo;
    const out = await runPage(`http://127.0.0.1:${port}/`, join(dir, 'profile'));
    server.close();
    process.stdout.write(`${out}\n`);
  } finally {
    // The stack closes before the directory that holds its storage is removed.
    await stack.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// A failed step exits with status 1, but a format that doesn't play is only printed and leaves the
// status at 0.
main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});

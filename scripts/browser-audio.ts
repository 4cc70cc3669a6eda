// `npx tsx scripts/browser-audio.ts`: whether the installed Chromium and Firefox play what the
// app stores, through download tickets of the local stack, from a page of another origin: the
// seeded pieces, the phone recorders' formats (ADTS AAC on Android, MPEG-4 AAC on iOS) and
// pieces recorded by each browser's own MediaRecorder, both as recorded and as the app stores
// them (made seekable). Each is played from 2 s for 1.5 s by a plain audio element; prints what
// it did, per engine. Firefox plays into ALSA's null device here, faster than real time.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { presignGet, presignPut } from '../convex/lib/storage';
import type { Lane } from '../src/backend/api';
import { CONVERSATIONS } from '../convex/lib/demo';
import { startStack } from '../dev/stack';
import { launchEngine, type EngineName } from '../e2e/engines';
import { api } from '../src/backend/api';
import { webmSeekable } from '../src/capture/webm';
import { recordIn } from './browserRecording';

function encode(dir: string, name: string, args: string[]): Uint8Array {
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

/** Opens `url` in the engine; the page's text once it is done. */
async function runPage(engine: EngineName, url: string): Promise<string> {
  const browser = await launchEngine(engine, { soundOutput: true });
  try {
    const tab = await browser.open(url);
    let text = '';
    for (let i = 0; i < 240; i++) {
      await sleep(500);
      text = await tab.evaluate<string>("document.getElementById('out')?.textContent ?? ''");
      if (text !== '' && !text.includes('running')) break;
    }
    return text;
  } finally {
    await browser.close();
  }
}

/**
 * A const defined below its user runPage, which works because main() is called at the end of the
 * module.
 */
const sleep = (ms: number): Promise<void> => new Promise((ok) => setTimeout(ok, ms));

async function main(): Promise<void> {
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
    const encoded: [string, string, string[]][] = [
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
    const pieces: [string, string, Uint8Array][] = encoded.map(([name, file, args]) => [
      name,
      file,
      encode(dir, file, args),
    ]);
    for (const engine of ['chromium', 'firefox'] as const) {
      const made = await recordIn(engine, 6);
      pieces.push([`${engine} recording, as recorded`, `${engine}-raw.webm`, made]);
      const stored = webmSeekable(made) ?? made;
      pieces.push([`${engine} recording, as the app stores it`, `${engine}.webm`, stored]);
    }
    for (const [name, file, bytes] of pieces) {
      const lane: Lane = 'garage';
      const key = `browser-audio/${file}`;
      // Stored as the phone sends it: the bytes alone, no type of its own.
      const put = await fetch((await presignPut(lane, key, 60_000)).url, {
        method: 'PUT',
        body: Buffer.from(bytes),
      });
      if (!put.ok) throw new Error(`PUT ${key}: ${put.status}`);
      sources.push({ name, url: (await presignGet(lane, key, 60_000)).url });
    }
    const server = createServer((_req, res) => {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end(page(sources));
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const { port } = server.address() as AddressInfo;
    for (const engine of ['chromium', 'firefox'] as const) {
      const out = await runPage(engine, `http://127.0.0.1:${port}/`);
      process.stdout.write(`${engine}:\n${out}\n`);
    }
    server.close();
  } finally {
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

// `npx tsx scripts/record-fixture.ts`: records 3.5 s with each browser's own MediaRecorder (1 s
// slices, as the app records) from its fake microphone, into src/test/fixtures/<engine>-live.webm.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from 'playwright-core';
import { launch } from 'puppeteer-core';

const RECORD = `(async () => {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  const media = new MediaRecorder(stream, { mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 24000 });
  const parts = [];
  media.ondataavailable = (e) => parts.push(e.data);
  media.start(1000);
  await new Promise((r) => setTimeout(r, 3500));
  await new Promise((r) => { media.onstop = r; media.stop(); });
  const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
})()`;

async function main(): Promise<void> {
  const out = join(__dirname, '..', 'src', 'test', 'fixtures');
  const server = createServer((_req, res) => res.end('<!doctype html><title>record</title>'));
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  // A secure context, so getUserMedia exists.
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const profile = mkdtempSync(join(tmpdir(), 'record-fixture-'));
  try {
    const firefox = await launch({
      browser: 'firefox',
      executablePath: process.env.FIREFOX || '/usr/bin/firefox-esr',
      headless: true,
      userDataDir: profile,
      extraPrefsFirefox: {
        'media.navigator.permission.disabled': true,
        'media.navigator.streams.fake': true,
      },
    });
    try {
      const page = await firefox.newPage();
      await page.goto(url);
      const data = (await page.evaluate(RECORD)) as string;
      writeFileSync(join(out, 'firefox-live.webm'), Buffer.from(data, 'base64'));
    } finally {
      await firefox.close();
    }
    const chrome = await chromium.launch({
      executablePath: process.env.CHROMIUM || '/usr/bin/chromium',
      args: [
        '--no-sandbox',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
      ],
    });
    try {
      const page = await chrome.newPage();
      await page.goto(url);
      const data = (await page.evaluate(RECORD)) as string;
      writeFileSync(join(out, 'chromium-live.webm'), Buffer.from(data, 'base64'));
    } finally {
      await chrome.close();
    }
  } finally {
    server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});

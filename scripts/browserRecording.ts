/*
 * Records a browser's fake microphone and hands the WebM bytes back to Node: a throwaway local
 * server supplies the page, and a script evaluated in it runs MediaRecorder and returns the joined
 * slices as base64 text, decoded here.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { launchEngine, type EngineName } from '../e2e/engines';

// 1 s slices, as the app records.
const RECORD = `(async () => {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  const media = new MediaRecorder(stream, { mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 24000 });
  const parts = [];
  media.ondataavailable = (e) => parts.push(e.data);
  media.start(1000);
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  await new Promise((r) => { media.onstop = r; media.stop(); });
  const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
})()`;

/** `seconds` from the engine's fake microphone, as its own MediaRecorder writes them. */
export async function recordIn(engine: EngineName, seconds: number): Promise<Uint8Array> {
  const server = createServer((_req, res) => res.end('<!doctype html><title>record</title>'));
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  // A secure context, so getUserMedia exists.
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await launchEngine(engine);
  try {
    const tab = await browser.open(url);
    // The script's single SECONDS becomes the number, so 6 waits 6 * 1000 = 6000 ms before
    // stopping; the last slice arrives before `onstop`, so the joined parts are complete.
    const data = await tab.evaluate<string>(RECORD.replace('SECONDS', String(seconds)));
    return new Uint8Array(Buffer.from(data, 'base64'));
  } finally {
    // The browser goes first, so its page holds no connection that would keep the server open.
    await browser.close();
    server.close();
  }
}

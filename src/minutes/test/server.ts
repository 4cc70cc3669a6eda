import { mkdtempSync } from 'node:fs';
import { connect, createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { URL } from 'node:url';

import { startTranscription, type TranscriptionServer } from '../../../dev/transcription';
import { files } from '../../platform/files';
import { fixture } from '../../test/adts';

export const STEP_MS = 1000;

export type TestTranscription = TranscriptionServer & {
  token: string;
  /** Moves the server's clock; each STEP_MS walks a recording one status on. */
  advance(ms: number): void;
  /** Uploads straight to the server; answers the new recording's id. */
  add(name: string, bytes?: Uint8Array): Promise<number>;
};

/** A multipart upload straight to the server, as another device of the same person would send. */
export async function postRecording(
  url: string,
  token: string,
  name: string,
  bytes: Uint8Array,
): Promise<Response> {
  const form = new FormData();
  form.append('file', new Blob([bytes as BlobPart]), name);
  return fetch(`${url}/api/v1/recordings/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
}

/** The local transcription server on a free port, on a clock of its own that tests move. */
export async function startTestTranscription(): Promise<TestTranscription> {
  let now = Date.UTC(2026, 4, 6, 1, 3, 9);
  const server = await startTranscription({
    port: 0,
    dir: mkdtempSync(join(files.cacheDir(), 'transcription-')),
    stepMs: STEP_MS,
    now: () => now,
  });
  const token = server.makeToken('demo', 'test');
  return Object.assign(server, {
    token,
    advance: (ms: number) => {
      now += ms;
    },
    add: async (name: string, bytes: Uint8Array = fixture('tone-44100.aac')) => {
      const response = await postRecording(server.url, token, name, bytes);
      return ((await response.json()) as { id: number }).id;
    },
  });
}

export type HoldProxy = {
  url: string;
  /** Stops passing on what clients send, after the bytes already on their way. */
  hold(): void;
  release(): void;
  close(): Promise<void>;
};

/**
 * A TCP relay in front of `target` that can stop reading from clients, as a slow network does:
 * an upload then stalls part-way once the socket buffers are full.
 */
export async function startHoldProxy(target: string): Promise<HoldProxy> {
  const { port: targetPort } = new URL(target);
  const held = new Set<Socket>();
  const open = new Set<Socket>();
  let holding = false;
  const relay = createNetServer((client) => {
    const upstream = connect(Number(targetPort), '127.0.0.1');
    open.add(client).add(upstream);
    upstream.pipe(client);
    client.on('data', (chunk: Buffer) => {
      upstream.write(chunk);
      if (holding) {
        client.pause();
        held.add(client);
      }
    });
    client.on('end', () => upstream.end());
    const drop = (): void => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('error', drop);
    upstream.on('error', drop);
    client.on('close', drop);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const { port } = relay.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    hold: () => {
      holding = true;
    },
    release: () => {
      holding = false;
      for (const socket of held) socket.resume();
      held.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        relay.close(() => resolve());
      }),
  };
}

import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';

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

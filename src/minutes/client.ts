import { deadline } from '../base/deadline';
import { formPost } from '../platform/formPost';
import type { FormFile } from '../platform/formPost/types';
import { TEXT, type MinutesFailure } from './texts';

/**
 * A refused request (`status` its HTTP status, the message the server's words), or an upload
 * that got no response (0, the message its code).
 */
export class MireloError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'MireloError';
  }
}

export type UploadFile = { uri: string; name: string; mimeType: string; blob?: Blob | Uint8Array };

export type Recording = {
  id: number;
  title?: string;
  original_filename?: string;
  status: string;
  error_message?: string;
  created_at: string;
  audio_duration?: number;
  summary?: string;
};

export type Segment = {
  index: number;
  start_time: number;
  speaker?: string;
  speaker_label?: string;
  text: string;
};

/**
 * The optional undefined kind lets callers tell the two shapes apart by comparing kind with
 * 'plain'.
 */
export type Transcript = { kind: 'plain'; raw: string } | { kind?: undefined; segments: Segment[] };

export type ChatMessage = { role: 'user' | 'assistant'; content: string };

export type Limits = {
  /** A request without its whole answer by then fails, so no screen stays busy for ever. */
  requestMs: number;
  /** An upload that sent nothing for this long is given up, as a stalled piece upload is. */
  stallMs: number;
};
export const LIMITS: Limits = { requestMs: 30_000, stallMs: 180_000 };

// The client fails with codes, "code" or "code: detail", which the screens put in words.
const failure = (code: MinutesFailure, detail?: string | number): string =>
  detail === undefined ? code : `${code}: ${detail}`;
const noAnswer = (ms: number): string => `no answer within ${ms / 1000} s`;

/** The status as the screens show it: its Chinese text, or the status itself. */
export function statusText(status: string): string {
  const known: Readonly<Partial<Record<string, string>>> = TEXT.status;
  return Object.hasOwn(known, status) ? (known[status] ?? status) : status;
}

/** Still being worked on: anything but "COMPLETED" and "FAILED". */
export function isBusy(status: string): boolean {
  return status !== 'COMPLETED' && status !== 'FAILED';
}

const trimSlashes = (server: string): string => server.replace(/\/+$/, '');

/** The server's page where API tokens are made. */
export function tokenPageUrl(server: string): string {
  return `${trimSlashes(server)}/account`;
}

/** The title a person sees: the title, else the file name, else "录音 #{id}". */
export function recordingTitle(r: Recording): string {
  return r.title || r.original_filename || TEXT.untitled(r.id);
}

/**
 * Does not throw: an empty body and text that is not JSON both give null. This lets a 204 count as
 * a success and an HTML error page still fail with its status.
 */
function parse(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function failureMessage(status: number, body: unknown): string {
  return isObject(body) && typeof body.error === 'string' ? body.error : `HTTP ${status}`;
}

function answerOf(status: number, text: string): unknown {
  const body = parse(text);
  if (status >= 200 && status <= 299) return body;
  throw new MireloError(status, failureMessage(status, body));
}

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
/**
 * JSON text cannot hold NaN, but a number such as 1e999 parses to Infinity, which is dropped here.
 */
const num = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? v : undefined;

// Answers are read field by field: a field of the wrong type is left out, and a record without
// an id or status fails as a whole, so screens never meet a value of an unexpected type.
export function readRecording(value: unknown): Recording {
  if (!isObject(value)) throw new Error(failure('malformed'));
  const id = num(value.id);
  const status = text(value.status);
  if (id === undefined || status === undefined) throw new Error(failure('malformed', 'recording'));
  const r: Recording = { id, status, created_at: text(value.created_at) ?? '' };
  const title = text(value.title);
  const file = text(value.original_filename);
  const error = text(value.error_message);
  const duration = num(value.audio_duration);
  const summary = text(value.summary);
  if (title !== undefined) r.title = title;
  if (file !== undefined) r.original_filename = file;
  if (error !== undefined) r.error_message = error;
  if (duration !== undefined) r.audio_duration = duration;
  if (summary !== undefined) r.summary = summary;
  return r;
}

function readTranscript(value: unknown): Transcript {
  if (!isObject(value)) throw new Error(failure('malformed', 'transcript'));
  if (value.kind === 'plain') return { kind: 'plain', raw: text(value.raw) ?? '' };
  if (!Array.isArray(value.segments)) throw new Error(failure('malformed', 'transcript'));
  const segments: Segment[] = [];
  const seen = new Set<number>();
  value.segments.forEach((s: unknown, position) => {
    if (!isObject(s)) return;
    // Segments are keyed by index: a missing or repeated one takes its position instead.
    let index = num(s.index) ?? position;
    if (seen.has(index)) index = -1 - position;
    seen.add(index);
    const segment: Segment = {
      index,
      start_time: num(s.start_time) ?? 0,
      text: text(s.text) ?? '',
    };
    const speaker = text(s.speaker);
    const label = text(s.speaker_label);
    if (speaker !== undefined) segment.speaker = speaker;
    if (label !== undefined) segment.speaker_label = label;
    segments.push(segment);
  });
  return { segments };
}

/** A page of the list; `skipped` counts the rows that could not be read and were left out. */
export type RecordingList = { recordings: Recording[]; skipped?: number };

// One malformed row must not hide the updates of all the others.
function readList(rows: unknown[]): RecordingList {
  const recordings: Recording[] = [];
  for (const row of rows) {
    try {
      recordings.push(readRecording(row));
    } catch {
      // counted below
    }
  }
  return { recordings, skipped: rows.length - recordings.length };
}

export type Client = {
  server: string;
  me(): Promise<unknown>;
  list(page?: number): Promise<RecordingList>;
  recording(id: number): Promise<Recording>;
  transcript(id: number): Promise<Transcript>;
  summary(id: number): Promise<unknown>;
  chat(id: number, message: string, history: ChatMessage[]): Promise<{ response: string }>;
  upload(file: UploadFile, onProgress?: (fraction: number) => void): Promise<unknown>;
};

/** The progress of an upload as a fraction, or null while the total is not known. */
export function fraction(sent: number, total: number): number | null {
  // The clamp keeps the result between 0 and 1 even if more is counted than the total: 120 of 100
  // gives 1.
  return total > 0 ? Math.min(1, Math.max(0, sent / total)) : null;
}

/**
 * Decides how the content reaches formPost. Bytes given by the caller win over the uri, blob: and
 * data: locations are read into memory first, and any other uri is passed on as a file location.
 */
async function formFileOf(file: UploadFile): Promise<FormFile> {
  if (file.blob)
    return { kind: 'bytes', bytes: file.blob, name: file.name, mimeType: file.mimeType };
  if (file.uri.startsWith('blob:') || file.uri.startsWith('data:')) {
    const bytes = await (await fetch(file.uri)).blob();
    return { kind: 'bytes', bytes, name: file.name, mimeType: file.mimeType };
  }
  return { kind: 'file', uri: file.uri, name: file.name, mimeType: file.mimeType };
}

export function createClient(server: string, token: string, limits: Limits = LIMITS): Client {
  const base = `${trimSlashes(server)}/api/v1`;
  const auth = { Accept: 'application/json', Authorization: `Bearer ${token}` };

  const request = async (
    path: string,
    init: { method?: string; headers?: Record<string, string>; body?: string } = {},
  ): Promise<unknown> => {
    const abort = new AbortController();
    const answered = (async () => {
      const response = await fetch(base + path, {
        method: init.method ?? 'GET',
        headers: { ...auth, ...init.headers },
        signal: abort.signal,
        ...(init.body === undefined ? {} : { body: init.body }),
      });
      return answerOf(response.status, await response.text());
    })();
    return deadline(answered, limits.requestMs, noAnswer(limits.requestMs)).catch(
      (error: unknown) => {
        abort.abort(); // nothing to cut when the request itself failed
        throw error;
      },
    );
  };

  return {
    server,
    me: () => request('/users/me'),
    list: async (page = 1) => {
      const value = await request(
        `/recordings?page=${page}&per_page=50&sort_by=created_at&sort_order=desc`,
      );
      if (!isObject(value) || !Array.isArray(value.recordings))
        throw new Error(failure('malformed'));
      return readList(value.recordings);
    },
    recording: async (id) => readRecording(await request(`/recordings/${id}?include=summary`)),
    transcript: async (id) =>
      readTranscript(await request(`/recordings/${id}/transcript?format=json`)),
    summary: (id) => request(`/recordings/${id}/summary`),
    chat: async (id, message, history) => {
      const value = await request(`/recordings/${id}/chat`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ message, conversation_history: history }),
      });
      if (!isObject(value) || typeof value.response !== 'string')
        throw new Error(failure('malformed'));
      return { response: value.response };
    },
    upload: async (file, onProgress) => {
      const part = await formFileOf(file);
      // A server may answer before the whole body is out; reports after that answer are stale.
      let over = false;
      let stalled = false;
      const abort = new AbortController();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const arm = (): void => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          stalled = true;
          abort.abort();
        }, limits.stallMs);
      };
      let response;
      try {
        arm();
        response = await formPost.post(
          `${base}/recordings/upload`,
          auth,
          'file',
          part,
          (sent, total) => {
            // Writes still finishing after the answer must not arm a timer nobody clears.
            if (over) return;
            arm();
            const f = fraction(sent, total);
            if (f !== null) onProgress?.(f);
          },
          abort.signal,
        );
      } catch {
        throw new MireloError(
          0,
          stalled ? failure('upload_stalled', limits.stallMs / 1000) : failure('upload_cut'),
        );
      } finally {
        over = true;
        clearTimeout(timer);
      }
      return answerOf(response.status, response.text);
    },
  };
}

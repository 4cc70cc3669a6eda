import { createHash } from 'node:crypto';

import type { Ticket } from '../../capture/store';
import { startServer, type TestServer } from '../../test/http';
import type { UploadClient } from '../client';

export type StoredObject = { body: Buffer; md5: string };

/** What the storage answers to the next PUT instead of storing it. */
export type PutScript =
  | { kind: 'status'; status: number }
  | { kind: 'etag'; etag: string | null }
  | { kind: 'reset' }
  | { kind: 'stall' };

export type Storage = TestServer & {
  objects: Map<string, StoredObject>;
  puts: string[];
  /** Answers for the coming PUTs, in order; an empty list stores and answers 200. */
  script: PutScript[];
  /** Resolves when a stalled PUT has arrived (its body read) and is being held open. */
  stalled(): Promise<void>;
  /** Stalled requests still held open. */
  held(): number;
};

function md5(body: Buffer): string {
  return createHash('md5').update(body).digest('hex');
}

/** Object storage on 127.0.0.1: PUT /{lane}/{key} stores the body; answers like S3 (quoted MD5). */
export async function startStorage(): Promise<Storage> {
  const objects = new Map<string, StoredObject>();
  const puts: string[] = [];
  const script: PutScript[] = [];
  let onStall: (() => void) | null = null;
  let held = 0;
  const server = await startServer((req, res) => {
    const path = (req.url ?? '').split('?')[0] ?? '';
    if (req.method !== 'PUT') {
      res.statusCode = 405;
      res.end();
      return;
    }
    puts.push(path);
    const step = script.shift();
    if (step?.kind === 'status') {
      res.statusCode = step.status;
      res.end('refused');
      return;
    }
    if (step?.kind === 'reset') {
      req.socket.destroy();
      return;
    }
    if (step?.kind === 'stall') {
      held += 1;
      res.on('close', () => (held -= 1));
      onStall?.();
      return; // held open until the client gives up or the server closes
    }
    const stored = { body: req.body, md5: md5(req.body) };
    objects.set(path, stored);
    const etag = step?.kind === 'etag' ? step.etag : `"${stored.md5}"`;
    if (etag !== null) res.setHeader('ETag', etag);
    res.statusCode = 200;
    res.end();
  });
  return {
    ...server,
    objects,
    puts,
    script,
    held: () => held,
    stalled: () =>
      new Promise<void>((resolve) => {
        onStall = resolve;
      }),
  };
}

export type Call = { name: keyof UploadClient; args: Record<string, unknown> };

type ConvState = {
  started: number;
  finished: number;
  enqueued: number;
  endedAt?: number;
  uploaded: Set<number>;
  minted: Map<number, string>;
};

export class BackendError extends Error {
  data: string;
  constructor(data: string) {
    super(data);
    this.data = data;
  }
}

/**
 * The five upload functions of the backend, in memory, answering as the deployment does: a
 * ticket for a lane of the storage, refusals as errors with a code, markUploaded only for a
 * piece whose object the storage holds.
 */
export class FakeBackend {
  readonly calls: Call[] = [];
  readonly convs = new Map<string, ConvState>();
  /** Failures to raise, per function, before doing anything. */
  readonly failures = new Map<keyof UploadClient, unknown[]>();
  readonly lanesOff = new Set<string>();
  ticketMs = 3_600_000;
  validKey: string | null = null;

  constructor(
    private storage: Storage,
    private now: () => number = Date.now,
  ) {}

  fail(name: keyof UploadClient, ...failures: unknown[]): void {
    this.failures.set(name, [...(this.failures.get(name) ?? []), ...failures]);
  }

  callsOf(name: keyof UploadClient): Record<string, unknown>[] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args);
  }

  private readonly holds = new Map<keyof UploadClient, Promise<void>>();

  /** Holds every call of `name` until the returned release is called. */
  hold(name: keyof UploadClient): () => void {
    let release = (): void => {};
    this.holds.set(
      name,
      new Promise<void>((resolve) => {
        release = () => {
          this.holds.delete(name);
          resolve();
        };
      }),
    );
    return release;
  }

  private async enter(name: keyof UploadClient, args: object): Promise<void> {
    this.calls.push({ name, args: { ...args } });
    await this.holds.get(name);
    const failure = this.failures.get(name)?.shift();
    if (failure !== undefined) throw failure;
  }

  private conv(conv: string): ConvState {
    const state = this.convs.get(conv);
    if (!state) throw new BackendError('not_started');
    return state;
  }

  readonly client: UploadClient = {
    start: async (args) => {
      await this.enter('start', args);
      if (args.deviceKey !== undefined && args.deviceKey !== this.validKey) {
        throw new BackendError('bad_device_key');
      }
      const state = this.convs.get(args.conv);
      if (state) state.started += 1;
      else
        this.convs.set(args.conv, {
          started: 1,
          finished: 0,
          enqueued: 0,
          uploaded: new Set(),
          minted: new Map(),
        });
      return null;
    },
    mintUpload: async (args) => {
      await this.enter('mintUpload', args);
      const state = this.conv(args.conv);
      if (this.lanesOff.has(args.lane)) throw new BackendError('lane_unavailable');
      state.minted.set(args.ordinal, args.sha256);
      const ticket: Ticket = {
        url: `${this.storage.url}/${args.lane}/${args.conv}/${args.ordinal}`,
        expiresAt: this.now() + this.ticketMs,
        lane: args.lane,
      };
      return ticket;
    },
    markUploaded: async (args) => {
      await this.enter('markUploaded', args);
      const state = this.conv(args.conv);
      const stored = ['garage', 'oss'].some((lane) =>
        this.storage.objects.has(`/${lane}/${args.conv}/${args.ordinal}`),
      );
      if (!state.minted.has(args.ordinal) || !stored) throw new BackendError('not_uploaded');
      state.uploaded.add(args.ordinal);
      return null;
    },
    finish: async (args) => {
      await this.enter('finish', args);
      const state = this.conv(args.conv);
      state.finished += 1;
      state.endedAt = args.endedAt;
      return null;
    },
    enqueue: async (args) => {
      await this.enter('enqueue', args);
      const state = this.conv(args.conv);
      if (state.finished === 0) throw new BackendError('not_finished');
      state.enqueued += 1;
      return null;
    },
  };
}

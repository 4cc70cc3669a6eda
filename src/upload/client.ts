import {
  api,
  type FinishArgs,
  type MintUploadArgs,
  type PieceArgs,
  type StartArgs,
} from '../backend/api';
import { makeOneShotClient } from '../backend/client';
import type { Ticket } from '../capture/store';

/** The five backend calls of a pass, each calling the function of the same name. */
export interface UploadClient {
  start(args: StartArgs): Promise<unknown>;
  finish(args: FinishArgs): Promise<unknown>;
  mintUpload(args: MintUploadArgs): Promise<Ticket>;
  markUploaded(args: PieceArgs): Promise<unknown>;
  enqueue(args: { conv: string }): Promise<unknown>;
}

/**
 * Longest wait for one backend call of a pass, the token included: the token fetcher retries a
 * failing renewal without end, and a silent connection never fails by itself.
 */
export const CALL_LIMIT_MS = 30_000;

export type TokenFor = (account: string | null) => Promise<string | null>;

/** Runs `work`, failing after `ms`; `work` is told when it has been given up. */
function within<T>(
  ms: number,
  name: string,
  work: (givenUp: () => boolean) => Promise<T>,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let over = false;
    const timer = setTimeout(() => {
      over = true;
      reject(new Error(`${name}: no answer within ${Math.round(ms / 1000)} s`));
    }, ms);
    work(() => over)
      .then(resolve, reject)
      .finally(() => clearTimeout(timer));
  });
}

/** fetch whose request, answer and body together are cut off after `ms`, so no socket lingers. */
function fetchWithin(ms: number): typeof fetch {
  return async (input, init) => {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), ms);
    try {
      const response = await fetch(input, { ...init, signal: abort.signal });
      const body = await response.text();
      return new Response(body, { status: response.status, headers: response.headers });
    } finally {
      clearTimeout(timer);
    }
  };
}

/**
 * The backend calls of the drain for one account, over one one-shot client: each call takes the
 * account's current ID token first and fails with "account_changed" when there is none.
 */
export function makeUploadClient(
  url: string,
  account: string | null,
  tokenFor: TokenFor,
  limitMs: number = CALL_LIMIT_MS,
): UploadClient {
  const client = makeOneShotClient(url, { fetch: fetchWithin(limitMs) });

  const call = <T>(name: string, run: () => Promise<T>): Promise<T> =>
    within(limitMs, name, async (givenUp) => {
      const token = await tokenFor(account);
      if (!token) throw new Error('account_changed');
      // The pass has moved on: a request sent now would run behind its back.
      if (givenUp()) throw new Error(`${name}: given up`);
      client.setAuth(token);
      return run();
    });

  // Outside the client's queue a call cut off by its limit cannot hold up the next one. Calls of a
  // pass overlap: each request takes the token set just before it, with no wait in between.
  const now = { skipQueue: true };
  const c = api.conversation;
  return {
    start: (args) => call('conversation:start', () => client.mutation(c.start, args, now)),
    finish: (args) => call('conversation:finish', () => client.mutation(c.finish, args, now)),
    mintUpload: (args) =>
      call('conversation:mintUpload', async () => ({
        ...(await client.action(c.mintUpload, args)),
      })),
    markUploaded: (args) =>
      call('conversation:markUploaded', () => client.mutation(c.markUploaded, args, now)),
    enqueue: (args) => call('conversation:enqueue', () => client.mutation(c.enqueue, args, now)),
  };
}

import { useEffect, useState } from 'react';
import { AppState } from 'react-native';

import type { DeviceKeySource } from '../auth/deviceKey';
import type { PutOperation } from '../capture/put';
import type { CaptureStore } from '../capture/store';
import { errorMessage } from '../backend/errors';
import type { UploadClient } from './client';
import { drain } from './drain';
import {
  closeOrphans,
  type AdoptOperation,
  type ClosedOrphan,
  type KeepClosedOperation,
} from './orphans';

/** Retry delay after a failure that ended the pass itself (the store, the orphans, the count). */
export const PASS_FAILURE_RETRY_MS = 60000;

export type QueueDeps = {
  store: Pick<CaptureStore, 'sqliteStore' | 'pendingCount' | 'missingCount'>;
  put: PutOperation;
  keys: DeviceKeySource;
  adopt: AdoptOperation;
  keepClosed: KeepClosedOperation;
  /** Conversations without an end begun before this time are orphans. */
  orphanCutoff: () => number;
  now: () => number;
};

/**
 * `missing`: pieces whose file was lost, which no pass can send; `error`: the failure the next
 * pass retries; `lasting`: one no pass will retry.
 */
export type Queue = {
  pending: number;
  missing: number;
  error: string | null;
  lasting: string | null;
  /** The last recording of this account an earlier run left cut, closed by the first pass. */
  cut: ClosedOrphan | null;
  kick: () => void;
};

type Show = {
  pending(n: number): void;
  missing(n: number): void;
  error(text: string | null): void;
  lasting?(text: string | null): void;
  cut?(orphan: ClosedOrphan): void;
};

export interface Driver {
  kick(): void;
  /** Binds the driver to an upload client and starts it: a pass now, and one at each foreground. */
  open(client: UploadClient, account: string | null): void;
  /** Ignores kicks from now on and drops the retry timer; a running pass finishes. */
  close(): void;
}

/**
 * The last pass begun over each store. A home screen rebuilt for a new sign-in makes a new
 * driver while the old one's pass may still be in a PUT; two passes over one store would each
 * act on the same piece rows.
 */
const lastPass = new WeakMap<object, Promise<void>>();

/** One pass at a time, one more at most behind it, and a single retry timer. */
export function makeDriver(deps: QueueDeps, show: Show): Driver {
  let client: UploadClient | null = null;
  let account: string | null = null;
  let running = false;
  let again = false;
  let orphansClosed = false;
  let closed = true;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const cancelTimer = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  const pass = async (): Promise<void> => {
    let retry: number | null = null;
    const store = deps.store.sqliteStore;
    const before = lastPass.get(store);
    let done = (): void => {};
    const mine = new Promise<void>((resolve) => (done = resolve));
    lastPass.set(store, mine);
    try {
      await before;
      // Closed while it waited: the home screen it served is gone.
      if (closed) return;
      if (!orphansClosed) {
        const closed = await closeOrphans(store, deps.orphanCutoff(), deps.adopt, deps.keepClosed);
        orphansClosed = true;
        const own = closed.filter((c) => c.owner === null || c.owner === account);
        if (own.length > 0) show.cut?.(own[own.length - 1]!);
      }
      do {
        again = false;
        const result = await drain(store, client!, deps.put, deps.now, deps.keys, account);
        retry = result.retryInMs;
        show.pending(await deps.store.pendingCount());
        show.missing(await deps.store.missingCount());
        show.error(result.error);
        show.lasting?.(result.lasting ?? null);
        // A kick that came before the home screen went is dropped with it.
      } while (again && !closed);
    } catch (failure) {
      show.error(errorMessage(failure));
      retry = PASS_FAILURE_RETRY_MS;
    } finally {
      done();
      if (lastPass.get(store) === mine) lastPass.delete(store);
      running = false;
    }
    if (retry !== null && !closed) timer = setTimeout(kick, retry);
  };

  const kick = (): void => {
    if (closed || client === null) return;
    if (running) {
      again = true;
      return;
    }
    running = true;
    cancelTimer();
    void pass();
  };

  return {
    kick,
    open: (nextClient, nextAccount) => {
      client = nextClient;
      account = nextAccount;
      closed = false;
      kick();
    },
    close: () => {
      closed = true;
      cancelTimer();
    },
  };
}

/** The driver of one home screen, bound to `client` and passing again whenever the app comes back. */
export function useDriver(account: string | null, client: UploadClient, deps: QueueDeps): Queue {
  const [pending, setPending] = useState(0);
  const [missing, setMissing] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const [lasting, setLasting] = useState<string | null>(null);
  const [cut, setCut] = useState<ClosedOrphan | null>(null);
  const [driver] = useState(() =>
    makeDriver(deps, {
      pending: setPending,
      missing: setMissing,
      error: setError,
      lasting: setLasting,
      cut: setCut,
    }),
  );

  useEffect(() => {
    driver.open(client, account);
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') driver.kick();
    });
    return () => {
      subscription.remove();
      driver.close();
    };
  }, [driver, client, account]);

  return { pending, missing, error, lasting, cut, kick: driver.kick };
}

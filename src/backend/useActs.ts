import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type Dispatch,
  type RefObject,
  type SetStateAction,
} from 'react';

import type { JobId } from './api';
import { errorMessage } from './errors';

/** How often a tab with acts in flight looks at the clock again. */
export const TAB_TICK_MS = 5_000;

export function without<V>(map: ReadonlyMap<string, V>, key: string): ReadonlyMap<string, V> {
  if (!map.has(key)) return map;
  const next = new Map(map);
  next.delete(key);
  return next;
}

export type SendAct<P> = (
  key: string,
  call: () => Promise<JobId>,
  /** What to keep once the backend accepted the act, with its job and the time of acceptance. */
  record: (jobId: JobId, at: number) => P,
  /** The row's text for a refusal's message; the message itself by default. */
  text?: (message: string) => string,
) => Promise<boolean>;

/** What a reviewing tab knows about the acts sent from its rows, by row key. */
export type Acts<P> = {
  pending: ReadonlyMap<string, P>;
  setPending: Dispatch<SetStateAction<ReadonlyMap<string, P>>>;
  errors: ReadonlyMap<string, string>;
  setErrors: Dispatch<SetStateAction<ReadonlyMap<string, string>>>;
  /** Rows whose act is on its way: a second press before the answer does nothing. */
  sending: ReadonlySet<string>;
  /** The tab clock: ticks every `TAB_TICK_MS` while any act is pending. */
  now: number;
  /** False once the tab has left the screen. */
  alive: RefObject<boolean>;
  /** Sends one act for a row; true when the backend accepted it, false when refused or ignored. */
  send: SendAct<P>;
};

/** The act-following the points tab and the speakers tab share. */
export function useActs<P>(): Acts<P> {
  const [pending, setPending] = useState<ReadonlyMap<string, P>>(() => new Map());
  const [errors, setErrors] = useState<ReadonlyMap<string, string>>(() => new Map());
  const [sending, setSending] = useState<ReadonlySet<string>>(() => new Set());
  const inFlight = useRef(new Set<string>());
  const [now, setNow] = useState(() => Date.now());

  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const ticking = pending.size > 0;
  useEffect(() => {
    if (!ticking) return undefined;
    const timer = setInterval(() => setNow(Date.now()), TAB_TICK_MS);
    return () => clearInterval(timer);
  }, [ticking]);

  const send = useCallback<SendAct<P>>(async (key, call, record, text) => {
    if (inFlight.current.has(key)) return false;
    inFlight.current.add(key);
    setSending(new Set(inFlight.current));
    setErrors((m) => without(m, key));
    try {
      const jobId = await call();
      if (!alive.current) return true;
      const at = Date.now();
      setNow(at);
      setPending((m) => new Map(m).set(key, record(jobId, at)));
      return true;
    } catch (error) {
      if (alive.current) {
        const message = errorMessage(error);
        setErrors((m) => new Map(m).set(key, text ? text(message) : message));
      }
      return false;
    } finally {
      inFlight.current.delete(key);
      if (alive.current) setSending(new Set(inFlight.current));
    }
  }, []);

  return { pending, setPending, errors, setErrors, sending, now, alive, send };
}

import { useCallback, useEffect, useRef, useState } from 'react';

import { stopAndHandIn } from '../capture/handIn';
import { recordFailureText } from '../capture/texts';
import type { PieceRecorder } from '../capture/usePieceRecorder';
import { failureText } from '../ui/failure';
import { notify } from '../ui/notify';
import { COUNTER_MS, counterSeconds, ENROL_CAP_MS } from './voiceprint';

/** What an enrolment needs of the home screen's piece recorder. */
export type EnrolRecorder = Pick<PieceRecorder, 'start' | 'stop' | 'recording' | 'meter'>;

export type Enrolment = {
  panelOpen: boolean;
  /** An enrolment recording is running. */
  enrolling: boolean;
  /** A start or stop of the enrolment recording is running. */
  working: boolean;
  /** A stopped enrolment has been handed to the upload queue on this screen. */
  submitted: boolean;
  seconds: number;
  open(): void;
  cancel(): void;
  start(): void;
  stop(): void;
  /** Ends an enrolment under way (handing it to the queue), then calls `onBack`. */
  leave(onBack: () => void): void;
};

/** The reading panel's enrolment: one recording with purpose "enrol", capped and counted. */
export function useEnrolment(
  rec: EnrolRecorder,
  kick: () => void,
  displayName: string | null,
): Enrolment {
  const [panelOpen, setPanelOpen] = useState(false);
  const [startedAt, setStartedAt] = useState<number | null>(null);
  const [clock, setClock] = useState(() => Date.now());
  const [working, setWorking] = useState(false);
  const [submitted, setSubmitted] = useState(false);

  const latest = useRef({ rec, kick, displayName });
  useEffect(() => {
    latest.current = { rec, kick, displayName };
  }, [rec, kick, displayName]);
  // Read by the ticker, the read button and back between renders.
  const enrolStart = useRef<number | null>(null);
  const starting = useRef<Promise<void> | null>(null);
  // The stop guard: the one stop of the current enrolment, kept until the next one starts.
  const stopping = useRef<Promise<void> | null>(null);
  const leaving = useRef(false);

  const start = useCallback((): void => {
    const name = latest.current.displayName;
    if (name === null || starting.current || enrolStart.current !== null) return;
    setWorking(true);
    starting.current = (async () => {
      try {
        await latest.current.rec.start({ purpose: 'enrol', enrolName: name });
        stopping.current = null;
        setSubmitted(false);
        const now = Date.now();
        enrolStart.current = now;
        setStartedAt(now);
        setClock(now);
      } catch (error) {
        notify(recordFailureText(error));
      } finally {
        starting.current = null;
        setWorking(false);
      }
    })();
  }, []);

  const stop = useCallback((): Promise<void> => {
    if (stopping.current) return stopping.current;
    if (enrolStart.current === null) return Promise.resolve();
    setWorking(true);
    const { rec: recorder, kick: kickQueue } = latest.current;
    stopping.current = (async () => {
      try {
        await stopAndHandIn(recorder, kickQueue);
        setSubmitted(true);
        setPanelOpen(false);
      } catch (error) {
        notify(failureText(error));
      } finally {
        enrolStart.current = null;
        setStartedAt(null);
        setWorking(false);
      }
    })();
    return stopping.current;
  }, []);

  useEffect(() => {
    if (startedAt === null) return;
    const timer = setInterval(() => {
      const now = Date.now();
      setClock(now);
      if (now - startedAt >= ENROL_CAP_MS) void stop();
    }, COUNTER_MS);
    return () => clearInterval(timer);
  }, [startedAt, stop]);

  const leave = useCallback(
    (onBack: () => void): void => {
      if (leaving.current) return;
      leaving.current = true;
      void (async () => {
        // A start under way would otherwise leave a recording nobody on this screen can stop.
        await starting.current;
        await stop();
        leaving.current = false;
        onBack();
      })();
    },
    [stop],
  );

  return {
    panelOpen,
    enrolling: startedAt !== null,
    working,
    submitted,
    seconds: counterSeconds(startedAt, clock),
    open: useCallback(() => setPanelOpen(true), []),
    cancel: useCallback(() => setPanelOpen(false), []),
    start,
    stop: useCallback(() => void stop(), [stop]),
    leave,
  };
}

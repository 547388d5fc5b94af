import { useEffect, useState } from 'react';
import type { Session } from './types';

/**
 * Whole seconds since the session's own start, counted once a second; 0 without a session.
 * The overlay's one clock of the call: every elapsed time it shows reads this value.
 */
export function useRecordingClock(session: Pick<Session, 'id' | 'startedAt'> | null): number {
  const [seconds, setSeconds] = useState(0);
  const sessionId = session?.id ?? null;
  const startedAt = session?.startedAt ?? null;
  useEffect(() => {
    setSeconds(0);
    if (sessionId === null) return;
    const origin = startedAt ? Date.parse(startedAt) : Date.now();
    const base = Number.isNaN(origin) ? Date.now() : origin;
    const timer = setInterval(() => setSeconds(Math.max(0, Math.floor((Date.now() - base) / 1000))), 1000);
    return () => clearInterval(timer);
  }, [sessionId, startedAt]);
  return seconds;
}

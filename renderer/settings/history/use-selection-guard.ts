import { useCallback, useEffect, useRef } from 'react';
import { isSelected } from './history-store';

/**
 * Whether a reply may still be applied: the section that asked is still shown and its session
 * is still the selected one. A reply that comes later is dropped.
 */
export function useSelectionGuard(sessionId: string): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && isSelected(sessionId), [sessionId]);
}

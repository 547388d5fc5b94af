import { useEffect } from 'react';
import { useOverlayStore } from './store';

function isTextField(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && (target.isContentEditable || target.closest('textarea, input') !== null);
}

/** Shift with Command or Control and an arrow steps through the card history, in every mode. */
export function useCardHistoryKeys(): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!event.shiftKey || !(event.metaKey || event.ctrlKey)) return;
      // In a text field the keys select by word; stepping away would drop the typed note.
      if (isTextField(event.target)) return;
      if (event.key === 'ArrowLeft') {
        event.preventDefault();
        useOverlayStore.getState().goPrevCard();
      } else if (event.key === 'ArrowRight') {
        event.preventDefault();
        useOverlayStore.getState().goNextCard();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}

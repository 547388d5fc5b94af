import { useCallback, useEffect, useRef, useState } from 'react';
import { expandedWidth, pageInnerHeight, resizeOverlay } from './window-size';

const ignore = () => {};

/** Whether the transcript pane is open, and its toggle; the window widens and narrows with it. */
export function useTranscriptPane(): { open: boolean; toggle: () => void } {
  const [open, setOpen] = useState(true);
  const sizedFor = useRef(open);

  // The window follows the pane once the change has been drawn; never for the initial value.
  // Compared with the last value sent, not counted by runs: an effect may run twice at mount
  // (strict mode), and that must not send a request.
  useEffect(() => {
    if (sizedFor.current === open) return;
    sizedFor.current = open;
    const frame = requestAnimationFrame(() => {
      resizeOverlay({ ...expandedWidth(open), height: pageInnerHeight() }).catch(ignore);
    });
    return () => cancelAnimationFrame(frame);
  }, [open]);

  const toggle = useCallback(() => setOpen((was) => !was), []);
  return { open, toggle };
}

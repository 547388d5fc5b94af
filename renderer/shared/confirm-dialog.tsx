// The one confirmation every page asks before a deletion. The browser's own confirm is headed
// with our internal address, sits under the overlay's mini bar and stalls a window nobody
// answers it in; this one is part of the page.
import { useEffect, useId, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { CANCEL_LABEL, CONFIRM_LABEL, CONFIRM_TITLE } from './confirm-texts';

interface ConfirmOptions {
  /** The question, as the user reads it. */
  message: string;
  /** The heading; 「確認」 when absent. */
  title?: string;
  /** The button that goes ahead; 「削除」 when absent. */
  confirmLabel?: string;
  /** The button that keeps everything as it was; 「キャンセル」 when absent. */
  cancelLabel?: string;
}


interface DialogProps extends ConfirmOptions {
  onAnswer: (confirmed: boolean) => void;
}

function ConfirmDialog({ message, title = CONFIRM_TITLE, confirmLabel = CONFIRM_LABEL, cancelLabel = CANCEL_LABEL, onAnswer }: DialogProps) {
  const titleId = useId();
  const messageId = useId();
  const cancelRef = useRef<HTMLButtonElement>(null);
  const confirmRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    // The safe choice has the focus: an Enter typed on without looking keeps the record.
    cancelRef.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      // No key reaches the page behind the question; a focused button still takes its Enter.
      event.stopPropagation();
      const onButton = document.activeElement === cancelRef.current || document.activeElement === confirmRef.current;
      if (event.key === 'Escape') {
        event.preventDefault();
        onAnswer(false);
      } else if (event.key === 'Tab') {
        // The focus stays on the two buttons while the question is open.
        event.preventDefault();
        (document.activeElement === cancelRef.current ? confirmRef : cancelRef).current?.focus();
      } else if (event.key === 'Enter' && !onButton) {
        event.preventDefault();
      }
    };
    // Before any handler of the page below.
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [onAnswer]);

  return (
    <div className="app-no-drag fixed inset-0 z-[1000] flex items-center justify-center bg-zinc-950/40 p-4 backdrop-blur-sm">
      <div
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={messageId}
        className="w-full max-w-sm rounded-xl border border-zinc-900/10 bg-white p-4 text-zinc-900 shadow-xl dark:border-white/10 dark:bg-zinc-900 dark:text-zinc-100"
      >
        <h2 id={titleId} className="text-[14px] font-bold">
          {title}
        </h2>
        <p id={messageId} className="mt-2 text-[13px] leading-relaxed whitespace-pre-line text-zinc-700 dark:text-zinc-300">
          {message}
        </p>
        <div className="mt-4 flex justify-end gap-2">
          <button
            ref={cancelRef}
            type="button"
            onClick={() => onAnswer(false)}
            className="h-8 rounded-lg border border-zinc-900/15 bg-white px-3 text-[13px] font-semibold text-zinc-800 hover:bg-zinc-50 focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-accent dark:border-white/15 dark:bg-zinc-800 dark:text-zinc-100 dark:hover:bg-zinc-700"
          >
            {cancelLabel}
          </button>
          <button
            ref={confirmRef}
            type="button"
            onClick={() => onAnswer(true)}
            className="bg-accent-alert h-8 rounded-lg px-3 text-[13px] font-semibold text-white shadow-sm hover:brightness-110 focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-accent"
          >
            {confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}

// The question open now; a second one replaces it, and the first counts as cancelled.
let open: { settle: (confirmed: boolean) => void } | null = null;

/**
 * Asks the user in the page and resolves true only when they chose the confirm button. While
 * it is open the rest of the page is inert; afterwards the focus returns where it was.
 */
export function confirmAction(options: ConfirmOptions): Promise<boolean> {
  open?.settle(false);
  return new Promise<boolean>((resolve) => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const host = document.createElement('div');
    host.dataset.confirmDialog = '';
    const quieted = [...document.body.children].filter((el): el is HTMLElement => el instanceof HTMLElement && !el.inert);
    for (const el of quieted) el.inert = true;
    document.body.append(host);
    const root = createRoot(host);
    const current = {
      settle: (confirmed: boolean) => {
        if (open !== current) return;
        open = null;
        root.unmount();
        host.remove();
        for (const el of quieted) el.inert = false;
        before?.focus();
        resolve(confirmed);
      },
    };
    open = current;
    root.render(<ConfirmDialog {...options} onAnswer={current.settle} />);
  });
}

// A list that draws its first rows at once and the rest in slices after them: an hour's
// transcript holds more than a thousand rows, and drawing them in one go would hold back the
// screen's first frame. Once all are drawn the list scrolls as plain content does.
import { useEffect, useState, type ReactNode } from 'react';

interface ProgressiveListProps<T> {
  items: readonly T[];
  keyOf: (item: T) => string;
  renderItem: (item: T) => ReactNode;
  /** Rows drawn with the list itself; default 40. */
  firstRows?: number;
  /** Rows added in each later slice; default 150. */
  sliceRows?: number;
  className?: string;
  testId?: string;
}

export function ProgressiveList<T>({ items, keyOf, renderItem, firstRows = 40, sliceRows = 150, className, testId }: ProgressiveListProps<T>) {
  const [shown, setShown] = useState(firstRows);
  useEffect(() => {
    if (shown >= items.length) return;
    // A task of its own per slice, so the browser draws between them.
    const timer = setTimeout(() => setShown((n) => n + sliceRows), 0);
    return () => clearTimeout(timer);
  }, [shown, items.length, sliceRows]);

  return (
    <ol data-testid={testId} className={className}>
      {items.slice(0, shown).map((item) => (
        <li key={keyOf(item)}>{renderItem(item)}</li>
      ))}
    </ol>
  );
}

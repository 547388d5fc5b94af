import type { PointerEvent as ReactPointerEvent } from 'react';

interface ResizeHandleProps {
  onPress: (event: ReactPointerEvent<HTMLDivElement>) => void;
}

export function ResizeHandle({ onPress }: ResizeHandleProps) {
  return (
    <div
      role="slider"
      aria-label="オーバーレイサイズ変更"
      aria-valuenow={0}
      title="ドラッグでサイズ変更"
      onPointerDown={(event) => {
        event.preventDefault();
        event.stopPropagation();
        onPress(event);
      }}
      className="app-no-drag absolute right-0 bottom-0 z-50 flex size-4 cursor-nwse-resize items-end justify-end p-[3px] text-zinc-400 dark:text-zinc-500"
    >
      <svg viewBox="0 0 10 10" className="size-2.5" aria-hidden>
        <path d="M9 1 L1 9 M9 4.5 L4.5 9 M9 8 L8 9" stroke="currentColor" strokeWidth="1.2" strokeLinecap="round" />
      </svg>
    </div>
  );
}

import { ArrowDown, Mic, Sparkles } from 'lucide-react';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { IPC_AI } from '../../shared/channels';
import { invoke } from '../../shared/ipc';
import { cn } from '../../shared/utils';
import type { TranscriptSegment } from '../types';

const STICK_TO_BOTTOM_THRESHOLD = 40;

interface BubbleProps {
  segment: TranscriptSegment;
  /** Its own request for a card is under way. */
  pending: boolean;
  /** A request for a card from some bubble is under way: no other may be asked meanwhile. */
  anyPending: boolean;
  onAsk: (segment: TranscriptSegment) => void;
}

const Bubble = memo(function Bubble({ segment, pending, anyPending, onAsk }: BubbleProps) {
  const blocked = anyPending && !pending;
  const clickable = segment.isFinal && !anyPending;
  const side = segment.speaker === 'sales' ? 'sales' : segment.speaker === 'customer' ? 'customer' : 'other';
  return (
    <button
      type="button"
      data-speaker={segment.speaker}
      data-final={segment.isFinal}
      disabled={!clickable && !pending}
      aria-label={segment.isFinal ? `この発話を起点に AI に提案を依頼: ${segment.text.slice(0, 40)}` : '未確定の発話'}
      title={segment.isFinal ? 'クリックで AI に提案を依頼' : undefined}
      onClick={() => onAsk(segment)}
      className={cn(
        'group relative max-w-[85%] px-2.5 py-1.5 text-left text-[13px] leading-relaxed break-words [overflow-wrap:anywhere] transition',
        side === 'sales' && 'self-end rounded-2xl rounded-tr-sm bg-accent text-white',
        side === 'customer' && 'self-start rounded-2xl rounded-tl-sm bg-zinc-900/[0.06] text-zinc-800 dark:bg-white/[0.08] dark:text-zinc-100',
        side === 'other' && 'self-center rounded-md bg-zinc-900/[0.04] text-zinc-700 dark:bg-white/5 dark:text-zinc-300',
        // Upright like every Japanese line: slanting shears the glyphs, so a faded face says "not final yet".
        !segment.isFinal && 'opacity-60',
        clickable && 'cursor-pointer hover:shadow-md hover:ring-2 hover:ring-accent/60',
        pending && 'animate-pulse ring-2 ring-accent',
        blocked && 'cursor-not-allowed opacity-50',
      )}
    >
      {segment.text}
      {(clickable || pending) && (
        <span
          aria-hidden
          className={cn('absolute -top-1.5 -right-1.5 rounded-full bg-accent p-0.5 text-white shadow', pending ? 'inline-flex' : 'hidden group-hover:inline-flex')}
        >
          <Sparkles className={cn('size-2.5', pending && 'animate-spin')} />
        </span>
      )}
    </button>
  );
});

/** Bubbles per block: a block out of view is skipped whole, laid out at its remembered size and not painted. */
const BLOCK_SIZE = 20;

interface BlockProps {
  segments: TranscriptSegment[];
  pendingSegmentId: string | null;
  onAsk: (segment: TranscriptSegment) => void;
}

const sameBlock = (a: BlockProps, b: BlockProps) =>
  a.pendingSegmentId === b.pendingSegmentId && a.onAsk === b.onAsk && a.segments.length === b.segments.length && a.segments.every((s, i) => s === b.segments[i]);

// Widened by the overhang of a bubble's badge and hover shadow and pulled back by as much: the
// block clips what it holds.
const Block = memo(function Block({ segments, pendingSegmentId, onAsk }: BlockProps) {
  return (
    <div className="-mx-1.5 -my-2.5 flex flex-col gap-1.5 px-1.5 py-2.5 [contain-intrinsic-size:auto_none_auto_60rem] [content-visibility:auto]">
      {segments.map((segment) => (
        <Bubble key={segment.id} segment={segment} pending={pendingSegmentId === segment.id} anyPending={pendingSegmentId !== null} onAsk={onAsk} />
      ))}
    </div>
  );
}, sameBlock);

/**
 * The segments in blocks that keep their members as segments come and the oldest go: each
 * segment's place is its arrival order in the list, so a new one changes only the last block.
 */
function useBlocks(segments: TranscriptSegment[]): { key: number; segments: TranscriptSegment[] }[] {
  const order = useRef({ next: 0, of: new Map<string, number>() });
  return useMemo(() => {
    const known = order.current;
    const of = new Map<string, number>();
    const blocks: { key: number; segments: TranscriptSegment[] }[] = [];
    for (const segment of segments) {
      const place = known.of.get(segment.id) ?? known.next++;
      of.set(segment.id, place);
      const key = Math.floor(place / BLOCK_SIZE);
      const last = blocks.at(-1);
      if (last?.key === key) last.segments.push(segment);
      else blocks.push({ key, segments: [segment] });
    }
    // Only the ids still listed: the map stays as long as the list.
    known.of = of;
    if (segments.length === 0) known.next = 0;
    return blocks;
  }, [segments]);
}

export function MiniTranscript({ segments, isRecording = false }: { segments: TranscriptSegment[]; isRecording?: boolean }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [stickToBottom, setStickToBottom] = useState(true);
  const [pendingSegmentId, setPendingSegmentId] = useState<string | null>(null);
  const [spacerHeight, setSpacerHeight] = useState(0);
  const empty = segments.length === 0;
  const blocks = useBlocks(segments);

  const signature = useMemo(() => segments.map((s) => `${s.id}:${s.isFinal ? 1 : 0}:${s.text.length}`).join('|'), [segments]);

  useEffect(() => {
    if (!empty) return;
    setStickToBottom(true);
    setPendingSegmentId(null);
  }, [empty]);

  // The spacer lets the newest bubble stand above the bottom edge, where the eye rests.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (empty || !el) return;
    const measure = () => setSpacerHeight(Math.round(el.clientHeight * 0.4));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [empty]);

  useEffect(() => {
    if (!stickToBottom) return;
    const frame = requestAnimationFrame(() => {
      const el = scrollRef.current;
      if (el) el.scrollTop = el.scrollHeight;
    });
    return () => cancelAnimationFrame(frame);
  }, [signature, stickToBottom, spacerHeight]);

  const onScroll = () => {
    const el = scrollRef.current;
    if (!el) return;
    setStickToBottom(el.scrollHeight - el.scrollTop - el.clientHeight <= STICK_TO_BOTTOM_THRESHOLD);
  };

  // Stable, so that a new segment redraws its own bubble and not the two hundred before it.
  const pendingRef = useRef<string | null>(null);
  pendingRef.current = pendingSegmentId;
  const ask = useCallback((segment: TranscriptSegment) => {
    if (!segment.isFinal || pendingRef.current !== null) return;
    pendingRef.current = segment.id;
    setPendingSegmentId(segment.id);
    invoke(IPC_AI.REQUEST_RESPONSE, { mode: 'manual', segmentId: segment.id })
      .catch(() => {})
      // Only its own: a request of the last session may settle after a click in the next one.
      .finally(() => setPendingSegmentId((pending) => (pending === segment.id ? null : pending)));
  }, []);

  const toLatest = () => {
    const el = scrollRef.current;
    el?.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
    setStickToBottom(true);
  };

  return (
    <div className="flex h-full w-[296px] flex-col">
      <div className="flex shrink-0 items-center gap-1.5 px-3 pt-3 pb-2 text-[11px] font-semibold text-zinc-500 dark:text-zinc-400">
        <Mic aria-hidden className="size-3.5" />
        <span>文字起こし</span>
        <span className="ml-auto font-normal tabular-nums">{empty ? '' : `${segments.length} 発話`}</span>
      </div>
      <div className="relative min-h-0 flex-1">
        {empty ? (
          <p className="px-4 py-6 text-center text-xs leading-relaxed text-zinc-400 dark:text-zinc-500">
            {isRecording ? '音声を待機中… (マイクに話しかけてください)' : '録音を開始すると、ここに発話がリアルタイム表示されます'}
          </p>
        ) : (
          <div ref={scrollRef} onScroll={onScroll} data-testid="transcript-scroll" className="app-no-drag thin-scroll h-full overflow-y-auto px-3">
            <div className="flex flex-col gap-1.5 pb-1">
              {blocks.map((block) => (
                <Block key={block.key} segments={block.segments} pendingSegmentId={pendingSegmentId} onAsk={ask} />
              ))}
            </div>
            <div aria-hidden style={{ height: spacerHeight }} />
          </div>
        )}
        {!empty && !stickToBottom && (
          <button
            type="button"
            aria-label="最新の発話に戻る"
            onClick={toLatest}
            className="app-no-drag absolute right-3 bottom-3 inline-flex items-center gap-1 rounded-full bg-zinc-900/80 px-2.5 py-1 text-[11px] font-medium text-white shadow-lg backdrop-blur hover:bg-zinc-900 dark:bg-white/85 dark:text-zinc-900"
          >
            <ArrowDown className="size-3" />
            最新へ
          </button>
        )}
      </div>
    </div>
  );
}

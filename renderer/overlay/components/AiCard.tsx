import { Check, ChevronDown, ChevronLeft, ChevronRight, ChevronUp, Copy, ThumbsDown, ThumbsUp, X } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { KNOWLEDGE_LIMITS } from '../../../common/record-limits';
import { IPC_KNOWLEDGE } from '../../shared/channels';
import { isMacPlatform, shortcutSuffix } from '../../shared/format-accelerator';
import { invoke } from '../../shared/ipc';
import { cn } from '../../shared/utils';
import { cardContent, copyText, feedbackInput } from '../card-content';
import type { AiCardPayload } from '../types';
import { tagColors, tagIcon } from './tag-style';
import { IconButton, writeClipboard } from './ui';

const SPINNER_DELAY_MS = 1500;
const COPIED_MS = 1200;

// Older and newer are bound by the overlay window itself; the detail key is a global shortcut
// the user may change, so it comes in with the map in force.
const OLDER_KEYS = 'CommandOrControl+Shift+Left';
const NEWER_KEYS = 'CommandOrControl+Shift+Right';

interface AiCardProps {
  card: AiCardPayload;
  onDismiss: (cardId: string) => void;
  historyIndex: number;
  historyTotal: number;
  canGoPrev: boolean;
  canGoNext: boolean;
  onGoPrev: () => void;
  onGoNext: () => void;
  expanded?: boolean;
  onToggleExpand?: () => void;
  /** The accelerator of the detail shortcut in force; none, and the label names no key. */
  detailKeys?: string;
}

export function AiCard({ card, onDismiss, historyIndex, historyTotal, canGoPrev, canGoNext, onGoPrev, onGoNext, expanded = false, onToggleExpand, detailKeys }: AiCardProps) {
  const content = useMemo(() => cardContent(card), [card]);
  const colors = tagColors(card.tag?.color);
  const TagIcon = tagIcon(card.tag?.iconName);
  const tagLabel = card.tag ? card.tag.label : card.title;

  const [feedback, setFeedback] = useState<'positive' | 'negative' | null>(null);
  const [showNote, setShowNote] = useState(false);
  const [note, setNote] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const submittingRef = useRef(false);
  const [copied, setCopied] = useState(false);
  const [showSpinner, setShowSpinner] = useState(false);

  useEffect(() => {
    const created = Date.parse(card.createdAt);
    const wait = Number.isNaN(created) ? SPINNER_DELAY_MS : SPINNER_DELAY_MS - (Date.now() - created);
    const timer = setTimeout(() => setShowSpinner(true), Math.max(0, wait));
    return () => clearTimeout(timer);
  }, [card.createdAt]);

  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  const send = async (rating: 'positive' | 'negative') => {
    if (submittingRef.current || feedback) return;
    submittingRef.current = true;
    setSubmitting(true);
    try {
      await invoke(IPC_KNOWLEDGE.RECORD_CARD_FEEDBACK, feedbackInput(card, rating, rating === 'negative' ? note : undefined));
      setFeedback(rating);
      setShowNote(false);
      setNote('');
    } catch {
      // Left as it was so that the user can send again.
    } finally {
      submittingRef.current = false;
      setSubmitting(false);
    }
  };

  const copy = async () => {
    const value = copyText(card, content);
    if (value === '') return;
    if (await writeClipboard(value)) setCopied(true);
  };

  const { headline, nextAction, points, legacyScript, fallbackText, script } = content;
  const paragraph = points ? '' : legacyScript || fallbackText;
  const nothingToShow = !headline && !nextAction && !points && !paragraph;
  const body = typeof card.body === 'string' ? card.body : '';
  const compareTo = script || fallbackText;
  const showBodyDetail = body !== '' && body.trim() !== compareTo.trim();
  const hasDetail = Boolean(card.inputContext) || body !== '';
  const ariaLabel = headline || nextAction || card.title;
  const mac = isMacPlatform();
  const keys = (accelerator: string | undefined) => shortcutSuffix(accelerator, mac);

  return (
    <article
      aria-label={ariaLabel}
      data-card-id={card.id}
      className={cn('app-no-drag animate-fade-in rounded-xl border bg-white/90 p-3 shadow-sm dark:bg-zinc-900/70', colors.cardBorder)}
    >
      <header className="flex items-center gap-2">
        <span
          data-testid="card-tag"
          className={cn('inline-flex min-w-0 items-center gap-1 rounded-full border px-2 py-0.5 text-[11px] font-semibold', colors.pillBg, colors.pillText, colors.pillBorder)}
        >
          <TagIcon aria-hidden className="size-3 shrink-0" />
          <span className="truncate">{tagLabel}</span>
        </span>
        <div className="ml-auto flex items-center gap-0.5">
          {historyTotal > 1 && (
            <div role="group" aria-label="提案履歴ナビゲーション" className="mr-1 flex items-center rounded-full bg-zinc-900/5 px-0.5 dark:bg-white/5">
              <IconButton className="size-5 rounded-full" aria-label="前の提案 (より古い)" title={`前の提案${keys(OLDER_KEYS)}`} disabled={!canGoPrev} onClick={onGoPrev}>
                <ChevronLeft className="size-3.5" />
              </IconButton>
              <span className="px-1 text-[10px] font-medium tabular-nums text-zinc-500 dark:text-zinc-400">
                {historyTotal - historyIndex}/{historyTotal}
              </span>
              <IconButton className="size-5 rounded-full" aria-label="次の提案 (より新しい)" title={`次の提案${keys(NEWER_KEYS)}`} disabled={!canGoNext} onClick={onGoNext}>
                <ChevronRight className="size-3.5" />
              </IconButton>
            </div>
          )}
          {onToggleExpand && (
            <IconButton
              aria-label={expanded ? '詳細を閉じる' : '詳細を表示'}
              title={`${expanded ? '詳細を閉じる' : '詳細を表示'}${keys(detailKeys)}`}
              aria-expanded={expanded}
              onClick={onToggleExpand}
            >
              {expanded ? <ChevronUp className="size-3.5" /> : <ChevronDown className="size-3.5" />}
            </IconButton>
          )}
          <IconButton aria-label="閉じる" onClick={() => onDismiss(card.id)}>
            <X className="size-3.5" />
          </IconButton>
        </div>
      </header>

      <div className="mt-2 space-y-1.5">
        {headline && !nextAction && <p className={cn('text-xl leading-snug font-bold break-words', colors.keywordText)}>{headline}</p>}
        {nextAction && (
          <p data-testid="card-next-action" className={cn('text-lg leading-snug font-bold break-words', colors.keywordText)}>
            {nextAction}
          </p>
        )}
        {points && (
          <ul data-testid="card-points" className="space-y-1 text-[13px] leading-relaxed text-zinc-800 dark:text-zinc-200">
            {points.map((point, i) => (
              <li key={i} className="flex gap-2">
                <span aria-hidden className="mt-[0.55em] size-1.5 shrink-0 rounded-full bg-zinc-400 dark:bg-zinc-500" />
                <span className="min-w-0 break-words">{point}</span>
              </li>
            ))}
          </ul>
        )}
        {paragraph && <p className="text-[13px] leading-relaxed whitespace-pre-wrap break-words text-zinc-800 dark:text-zinc-200">{paragraph}</p>}
        {nothingToShow && showSpinner && <p className="text-[13px] text-zinc-400 dark:text-zinc-500">生成中…</p>}
      </div>

      {expanded && hasDetail && (card.inputContext || showBodyDetail) && (
        <div className="mt-3 space-y-2 rounded-lg bg-zinc-900/[0.03] p-2 text-[11px] dark:bg-white/5">
          {card.inputContext && (
            <div>
              <p className="font-semibold text-zinc-500 dark:text-zinc-400">きっかけの発話</p>
              <p className="mt-0.5 whitespace-pre-wrap break-words text-zinc-700 dark:text-zinc-300">{card.inputContext}</p>
            </div>
          )}
          {showBodyDetail && (
            <div>
              <p className="font-semibold text-zinc-500 dark:text-zinc-400">AI の回答 (全文)</p>
              <p className="mt-0.5 whitespace-pre-wrap break-words text-zinc-700 dark:text-zinc-300">{body}</p>
            </div>
          )}
        </div>
      )}

      <footer className="mt-3 flex items-center gap-1 border-t border-zinc-900/5 pt-2 text-[10px] text-zinc-400 dark:border-white/5 dark:text-zinc-500">
        <div className="ml-auto flex items-center gap-0.5">
          {(script || fallbackText) && (
            <IconButton aria-label="スクリプトをコピー" title="読み上げスクリプトをコピー" onClick={copy}>
              {copied ? <Check className="size-3.5 text-accent-success" /> : <Copy className="size-3.5" />}
            </IconButton>
          )}
          {feedback ? (
            <span className={cn('inline-flex items-center gap-1 px-1 font-medium', feedback === 'positive' ? 'text-accent-success' : 'text-accent-alert')}>
              <Check className="size-3" />
              {feedback === 'positive' ? '保存済み' : 'フィードバック保存'}
            </span>
          ) : (
            <>
              <IconButton aria-label="使えた (ナレッジに保存)" title="この提案を使えた → ナレッジに保存して次回も推奨" onClick={() => void send('positive')}>
                <ThumbsUp className="size-3.5" />
              </IconButton>
              <IconButton
                aria-label="改善が必要"
                title="この提案は良くない → 改善ポイントを書いてナレッジに保存"
                aria-pressed={showNote}
                onClick={() => setShowNote(true)}
              >
                <ThumbsDown className="size-3.5" />
              </IconButton>
            </>
          )}
        </div>
      </footer>

      {showNote && !feedback && (
        <div className="mt-2 space-y-1.5">
          <textarea
            rows={2}
            maxLength={KNOWLEDGE_LIMITS.content}
            value={note}
            onChange={(e) => setNote(e.target.value)}
            placeholder="どこが良くなかったか書くと、次回以降の AI の提案に反映されます (例: もっと簡潔に。押しつけがましい)"
            className="app-no-drag w-full resize-none rounded-lg border border-zinc-200 bg-white px-2 py-1.5 text-xs text-zinc-800 outline-none placeholder:text-zinc-400 focus:border-accent dark:border-white/10 dark:bg-zinc-950/60 dark:text-zinc-100"
          />
          <div className="flex justify-end gap-1.5">
            <button type="button" onClick={() => setShowNote(false)} className="app-no-drag rounded-md px-2 py-1 text-[11px] text-zinc-500 hover:bg-zinc-900/5 dark:text-zinc-400 dark:hover:bg-white/10">
              キャンセル
            </button>
            <button
              type="button"
              disabled={submitting}
              onClick={() => void send('negative')}
              className="app-no-drag rounded-md bg-accent px-2 py-1 text-[11px] font-medium text-white hover:opacity-90 disabled:opacity-50"
            >
              送信してナレッジに保存
            </button>
          </div>
        </div>
      )}
    </article>
  );
}

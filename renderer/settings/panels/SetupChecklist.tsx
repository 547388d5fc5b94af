// The first-use card: drawn only while a required item is missing (a permission, which the main
// process reports only on macOS; in local mode also the user's keys), with the recommended
// content as further rows.
import { ArrowRight, Check, Circle, ExternalLink } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DictionaryTerm, Playbook } from '../../../common/types/records';
import { IPC_CREDENTIAL } from '../../../main/shell/ipc/channels';
import { IPC_APP, IPC_AUDIO, IPC_DICTIONARY, IPC_PLAYBOOK, IPC_USER } from '../../shared/channels';
import { invoke } from '../../shared/ipc';
import { cn } from '../../shared/utils';
import { Button } from '../components/ui';

type PrivacyPane = 'microphone' | 'screen-recording';
export type JumpTarget = 'dictionary' | 'playbooks' | 'ai';

/** Told within the settings page when a key was kept or cleared, so the card reads them again. */
export const USER_KEYS_CHANGED_EVENT = 'kordu:user-keys-changed';

interface ChecklistItem {
  key: 'mic' | 'screen' | 'modelKey' | 'recognitionKey' | 'dict' | 'playbook';
  label: string;
  description: string;
  required: boolean;
  done: boolean;
  openPane?: PrivacyPane;
  jumpTo?: JumpTarget;
}

interface CheckAnswers {
  playbooks: Playbook[];
  terms: DictionaryTerm[];
  /** Media-access status texts: anything but "granted" leaves the item undone. */
  permissions: { microphone: string; screen: string };
  /** Which of the user's keys are kept, in local mode; null with a team's backend, which holds them. */
  keys: { model: boolean; recognition: boolean } | null;
}

type KeySummary = Record<'anthropic' | 'openai' | 'gemini' | 'amivoice', { masked: string | null } | undefined>;

function keysOf(summary: KeySummary): NonNullable<CheckAnswers['keys']> {
  const kept = (name: keyof KeySummary) => typeof summary[name]?.masked === 'string';
  return { model: kept('anthropic') || kept('openai') || kept('gemini'), recognition: kept('amivoice') };
}

function keyItems(keys: CheckAnswers['keys']): ChecklistItem[] {
  if (!keys) return [];
  return [
    {
      key: 'modelKey',
      label: 'AI のキー',
      description: keys.model ? 'AI カードと議事録に使うキーを保存済み' : 'Anthropic・OpenAI・Gemini のうち 1 つ以上のキーを入力してください',
      required: true,
      done: keys.model,
      jumpTo: 'ai',
    },
    {
      key: 'recognitionKey',
      label: 'AmiVoice のキー',
      description: keys.recognition ? '文字起こしに使うキーを保存済み' : '商談の文字起こしに使う AmiVoice のキーを入力してください',
      required: true,
      done: keys.recognition,
      jumpTo: 'ai',
    },
  ];
}

const RECHECK_AFTER_PANE_MS = 2000;

function checklistItems({ playbooks, terms, permissions, keys }: CheckAnswers): ChecklistItem[] {
  const mic = permissions.microphone === 'granted';
  const screen = permissions.screen === 'granted';
  return [
    {
      key: 'mic',
      label: 'マイク権限',
      description: mic
        ? '営業の発話を文字起こしするために許可済み'
        : 'クリックすると macOS のシステム設定の「マイク」が開きます。一覧の KORDU をオンにしてください。',
      required: true,
      done: mic,
      openPane: 'microphone',
    },
    {
      key: 'screen',
      label: '画面収録とシステムオーディオ録音',
      description: screen
        ? '相手の音声を録音するために許可済み'
        : 'クリックすると macOS のシステム設定の「画面収録とシステムオーディオ録音」が開きます。一覧の KORDU をオンにしてください。',
      required: true,
      done: screen,
      openPane: 'screen-recording',
    },
    ...keyItems(keys),
    { key: 'dict', label: '業界辞書', description: '商談の業界の用語を音声認識と AI カードに使います', required: false, done: terms.length > 0, jumpTo: 'dictionary' },
    {
      key: 'playbook',
      label: 'プレイブック',
      description: 'プロダクト情報・トークスクリプトを 1 つ以上登録',
      required: false,
      done: playbooks.length > 0,
      jumpTo: 'playbooks',
    },
  ];
}

interface SetupChecklistProps {
  onJump?: (target: JumpTarget) => void;
  /** Whether the frame can show a jump's screen; a jump it cannot show gets no button. */
  canJump?: (target: JumpTarget) => boolean;
}

export function SetupChecklist({ onJump, canJump }: SetupChecklistProps) {
  const [items, setItems] = useState<ChecklistItem[] | null>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const refresh = useCallback(async () => {
    const [playbooks, terms, permissions, way] = await Promise.all([
      invoke(IPC_PLAYBOOK.LIST),
      invoke(IPC_DICTIONARY.GET_BY_INDUSTRY, { industry: 'saas' }),
      invoke(IPC_AUDIO.CHECK_PERMISSIONS),
      invoke(IPC_USER.GET_ACCOUNT_MODE).catch(() => null),
    ]);
    const keys = way?.mode === 'local' ? keysOf(await invoke(IPC_CREDENTIAL.GET_USER_KEYS)) : null;
    setItems(checklistItems({ playbooks: playbooks ?? [], terms: terms ?? [], permissions, keys }));
  }, []);

  useEffect(() => {
    const pending = timers.current;
    // A failed check changes nothing and tells nobody.
    refresh().catch(() => {});
    const onKeys = () => void refresh().catch(() => {});
    window.addEventListener(USER_KEYS_CHANGED_EVENT, onKeys);
    return () => {
      window.removeEventListener(USER_KEYS_CHANGED_EVENT, onKeys);
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, [refresh]);

  const openPane = async (pane: PrivacyPane) => {
    try {
      await invoke(IPC_APP.OPEN_SYSTEM_PREFERENCES, { pane });
    } catch {
      return;
    }
    // The user needs a moment in the system settings; there is no other re-check.
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      refresh().catch(() => {});
    }, RECHECK_AFTER_PANE_MS);
    timers.current.add(timer);
  };

  if (!items || items.filter((i) => i.required).every((i) => i.done)) return null;
  const doneCount = items.filter((i) => i.done).length;

  return (
    <section
      aria-label="セットアップ進捗"
      className="rounded-xl border border-accent-warning/50 bg-amber-50 p-4 dark:border-accent-warning/40 dark:bg-amber-950/30"
    >
      <header className="mb-3 flex items-start justify-between gap-3">
        <div>
          <h2 className="text-sm font-bold text-zinc-900 dark:text-zinc-50">セットアップ進捗</h2>
          <p className="mt-0.5 text-xs text-zinc-600 dark:text-zinc-400">残りの必須項目を完了すると、KORDU を使い始められます。</p>
        </div>
        <span data-testid="checklist-count" className="shrink-0 text-sm font-semibold text-zinc-700 tabular-nums dark:text-zinc-200">
          {`${doneCount} / ${items.length}`}
        </span>
      </header>
      <ul className="flex flex-col gap-2">
        {items.map((item) => (
          <li
            key={item.key}
            data-testid={`checklist-${item.key}`}
            data-done={item.done}
            className={cn('flex items-center gap-3 rounded-lg bg-white/70 px-3 py-1.5 dark:bg-zinc-900/60', item.done && 'opacity-55')}
          >
            {item.done ? (
              <span aria-label="完了" className="inline-flex size-5 shrink-0 items-center justify-center rounded-full bg-accent-success text-white">
                <Check className="size-3.5" strokeWidth={3} />
              </span>
            ) : (
              <Circle aria-label="未完了" className="size-5 shrink-0 text-zinc-400" />
            )}
            <div className="min-w-0 flex-1">
              <p className="flex flex-wrap items-center gap-2 text-[13px] font-semibold text-zinc-900 dark:text-zinc-100">
                <span className={cn(item.done && 'line-through')}>{item.label}</span>
                {item.required && !item.done ? (
                  <span className="rounded bg-accent-alert/15 px-1.5 py-0.5 text-[10px] font-bold text-accent-alert">必須</span>
                ) : null}
              </p>
              <p className="mt-0.5 text-xs leading-relaxed text-zinc-600 dark:text-zinc-400">{item.description}</p>
            </div>
            {!item.done && item.openPane ? (
              <Button onClick={() => void openPane(item.openPane!)}>
                <ExternalLink className="size-3.5" />
                システム設定で許可
              </Button>
            ) : null}
            {!item.done && item.jumpTo && onJump && (canJump?.(item.jumpTo) ?? true) ? (
              <Button onClick={() => onJump(item.jumpTo!)}>
                設定へ
                <ArrowRight className="size-3.5" />
              </Button>
            ) : null}
          </li>
        ))}
      </ul>
    </section>
  );
}

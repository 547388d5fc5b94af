import { BookOpen, Headphones, Phone, Search, ShieldCheck } from 'lucide-react';
import { useMemo, useState } from 'react';
import type { SceneState } from '../../common/types/coaching';
import { getPlatform } from '../shared/ipc';
import { cn } from '../shared/utils';
import { PlaybookDetail } from './PlaybookDetail';
import { PlaybookRow } from './PlaybookRow';
import {
  CATEGORY_LABELS,
  CATEGORY_ORDER,
  SCENE_CHIPS,
  SCENE_LABELS,
  filterPlaybooks,
  type CategoryFilter,
  type SceneFilter,
} from './playbook-list';
import { useCaptureProtection } from './use-capture-protection';
import { usePlaybookData } from './use-playbook-data';

const LOADING_TEXT = '読み込み中…';
const EMPTY_TEXT = 'プレイブックが登録されていません。設定から追加してください。';
const NO_MATCH_TEXT = '該当するプレイブックはありません。';
const LOAD_FAILED_TEXT = 'プレイブックを読み込めませんでした。';
const RETRY_LABEL = '再読み込み';

const CHIP = 'app-no-drag inline-flex h-6 items-center rounded-full border px-2.5 text-[11px] font-medium transition-colors';
const CHIP_ON = 'border-accent bg-accent text-white';
const CHIP_OFF =
  'border-zinc-200 bg-white text-zinc-600 hover:text-zinc-900 dark:border-white/10 dark:bg-white/5 dark:text-zinc-300 dark:hover:text-white';

function SceneBadge({ scene }: { scene: SceneState }) {
  const teleapo = scene.current === 'teleapo';
  const Icon = teleapo ? Phone : Headphones;
  return (
    <span
      data-testid="scene-badge"
      className={cn(
        'inline-flex h-5 items-center gap-1 rounded-full px-2 text-[10px] font-medium',
        teleapo ? 'bg-accent-teleapo/15 text-accent-teleapo' : 'bg-accent-bant/15 text-accent-bant dark:text-blue-300',
      )}
    >
      <Icon className="size-3" aria-hidden />
      {SCENE_LABELS[scene.current]}
    </span>
  );
}

function Header({ scene }: { scene: SceneState | null }) {
  // Claimed only when the main process says the window is really kept out of shared screens.
  const protectedFromCapture = useCaptureProtection();
  return (
    <header
      className={cn('app-drag flex h-10 shrink-0 items-center gap-2 px-3', getPlatform() === 'darwin' && 'pl-20')}
    >
      <BookOpen className="size-4 text-accent" aria-hidden />
      <h1 className="text-[13px] font-semibold">プレイブック</h1>
      {scene && <SceneBadge scene={scene} />}
      {protectedFromCapture && (
        <span className="app-no-drag ml-auto inline-flex items-center gap-1 text-[10px] text-zinc-500 dark:text-zinc-400">
          <ShieldCheck className="size-3" aria-hidden />
          画面共有保護中
        </span>
      )}
    </header>
  );
}

function Chips<T extends string>({ chips, value, onChange, label }: { chips: ReadonlyArray<[T, string]>; value: T; onChange: (v: T) => void; label: string }) {
  return (
    <div role="group" aria-label={label} className="flex flex-wrap gap-1">
      {chips.map(([key, text]) => (
        <button key={key} type="button" aria-pressed={value === key} onClick={() => onChange(key)} className={cn(CHIP, value === key ? CHIP_ON : CHIP_OFF)}>
          {text}
        </button>
      ))}
    </div>
  );
}

const CATEGORY_CHIPS = CATEGORY_ORDER.map((key): [CategoryFilter, string] => [key, key === 'all' ? 'すべて' : CATEGORY_LABELS[key]]);

export function PlaybookWindowView() {
  const [sceneFilter, setSceneFilter] = useState<SceneFilter>('all');
  const [category, setCategory] = useState<CategoryFilter>('all');
  const [query, setQuery] = useState('');
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const { playbooks, loading, failed, scene, reload } = usePlaybookData({
    onLoadedScene: (s) => setSceneFilter(s.current),
    // Once every scene is chosen, the filter stays until the user picks a scene again.
    onSceneChanged: (s) => setSceneFilter((f) => (f === 'all' ? f : s.current)),
  });

  const shown = useMemo(() => filterPlaybooks(playbooks, { scene: sceneFilter, category, query }), [playbooks, sceneFilter, category, query]);
  // Looked up in the whole list: a scene change that moves the filter leaves the detail open.
  const selected = selectedId === null ? undefined : playbooks.find((p) => p.id === selectedId);

  let body;
  if (loading) body = <p className="p-3 text-[12px] text-zinc-500">{LOADING_TEXT}</p>;
  else if (failed)
    body = (
      <div className="flex flex-col items-start gap-2 p-3 text-[12px] text-zinc-500">
        <p>{LOAD_FAILED_TEXT}</p>
        <button type="button" onClick={reload} className={cn(CHIP, CHIP_OFF)}>
          {RETRY_LABEL}
        </button>
      </div>
    );
  else if (shown.length === 0)
    body = <p className="p-3 text-[12px] text-zinc-500 dark:text-zinc-400">{playbooks.length === 0 ? EMPTY_TEXT : NO_MATCH_TEXT}</p>;
  else
    body = (
      <ul className="flex flex-col gap-1.5" aria-label="プレイブック一覧">
        {shown.map((p) => (
          <PlaybookRow key={p.id} playbook={p} onOpen={() => setSelectedId(p.id)} />
        ))}
      </ul>
    );

  return (
    <div className="flex h-full flex-col bg-zinc-50 text-zinc-900 dark:bg-[#0f0f17] dark:text-zinc-100">
      <Header scene={scene} />
      {selected ? (
        <PlaybookDetail playbook={selected} onBack={() => setSelectedId(null)} />
      ) : (
        <div className="flex min-h-0 flex-1 flex-col gap-2 px-3 pb-3">
          <label className="app-no-drag flex h-8 items-center gap-2 rounded-lg border border-zinc-200 bg-white px-2 dark:border-white/10 dark:bg-white/5">
            <Search className="size-3.5 text-zinc-400" aria-hidden />
            <input
              type="search"
              value={query}
              onChange={(e) => setQuery(e.target.value)}
              placeholder="プレイブック名・本文を検索"
              className="min-w-0 flex-1 bg-transparent text-[12px] outline-none placeholder:text-zinc-400"
            />
          </label>
          <Chips label="シーン" chips={SCENE_CHIPS} value={sceneFilter} onChange={setSceneFilter} />
          <Chips label="カテゴリ" chips={CATEGORY_CHIPS} value={category} onChange={setCategory} />
          <div className="min-h-0 flex-1 overflow-y-auto">{body}</div>
        </div>
      )}
    </div>
  );
}

import { Laptop, Moon, Sun, type LucideIcon } from 'lucide-react';
import { useState } from 'react';
import { getStoredTheme, setTheme, type ThemeChoice } from '../../shared/theme';
import { cn } from '../../shared/utils';
import { Section } from '../components/ui';

interface ThemeTile {
  value: ThemeChoice;
  label: string;
  description: string;
  Icon: LucideIcon;
}

const THEME_TILES: readonly ThemeTile[] = [
  { value: 'light', label: 'ライト', description: '明るい背景で読みやすく、日中の使用に。', Icon: Sun },
  { value: 'dark', label: 'ダーク', description: '目に優しく、長時間の商談・テレアポに最適。', Icon: Moon },
  { value: 'system', label: 'システム連動', description: 'OS のダーク/ライト設定に自動追従。', Icon: Laptop },
];

/** Chooses the colour theme of every window; a press applies at once, with no save step. */
export function AppearancePanel() {
  const [chosen, setChosen] = useState<ThemeChoice>(() => getStoredTheme());
  const choose = (value: ThemeChoice) => {
    setChosen(value);
    setTheme(value);
  };
  return (
    <Section title="外観" description="アプリのテーマ (ライト / ダーク) を切り替えます。設定はすべてのウィンドウに即座に反映されます。">
      <div className="@container">
        <div role="group" aria-label="テーマ" className="grid grid-cols-1 gap-3 @lg:grid-cols-3">
          {THEME_TILES.map(({ value, label, description, Icon }) => {
            const pressed = chosen === value;
            return (
              <button
                key={value}
                type="button"
                aria-pressed={pressed}
                onClick={() => choose(value)}
                className={cn(
                  'flex flex-col items-start gap-2 rounded-xl border p-4 text-left transition-colors',
                  'focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent',
                  pressed
                    ? 'border-accent bg-accent-soft ring-1 ring-accent'
                    : 'border-zinc-200 bg-white/70 hover:bg-zinc-50 dark:border-white/10 dark:bg-white/[0.03] dark:hover:bg-white/[0.06]',
                )}
              >
                <Icon aria-hidden className={cn('size-5', pressed ? 'text-accent' : 'text-zinc-500 dark:text-zinc-400')} />
                <span className="text-sm font-semibold text-zinc-900 dark:text-zinc-100">{label}</span>
                <span className="text-xs leading-relaxed text-zinc-500 dark:text-zinc-400">{description}</span>
              </button>
            );
          })}
        </div>
      </div>
    </Section>
  );
}

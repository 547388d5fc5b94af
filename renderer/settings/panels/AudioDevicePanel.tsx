import { FlaskConical, Mic, MicOff, Play, RefreshCw, Square, Volume2 } from 'lucide-react';
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import type { AudioDeviceInfo, AudioDeviceSelection } from '../../../common/types/speech';
import { STORAGE_KEY_DISABLE_MIC } from '../../capture/constants';
import { readMicrophoneDisabled } from '../../capture/switches';
import { IPC_AUDIO } from '../../shared/channels';
import { getPlatform, invoke } from '../../shared/ipc';
import { cn } from '../../shared/utils';
import { EMPTY_SELECTION, entriesOf, repairSelection, selectionOf } from './device-selection';
import { meterPercent, meterTone } from './mic-meter';
import { microphoneProblemOf, microphoneProblemText, systemAudioHint, type MicrophoneProblem } from './microphone-problem';
import { Box, PanelButton } from './panel-ui';
import { useMicrophoneTest } from './use-microphone-test';

const MIC_DISABLED_NOTE = '次回の録音開始時から有効になります。ふだんはオフにしてください。';
const DEFAULT_DEVICE = 'OS デフォルト';

const TONE_CLASSES = { alert: 'bg-accent-alert', success: 'bg-accent-success', accent: 'bg-accent' } as const;

function pageStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function writeMicrophoneDisabled(disabled: boolean): void {
  try {
    pageStorage()?.setItem(STORAGE_KEY_DISABLE_MIC, disabled ? 'true' : 'false');
  } catch {
    // The switch then holds on this screen only.
  }
}

/** Null when the default microphone opens; else why it did not. */
async function openAndCloseMicrophone(): Promise<MicrophoneProblem | null> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return null;
  } catch (err) {
    return microphoneProblemOf(err);
  }
}

function labelOf(entries: readonly AudioDeviceInfo[], id: string | null): string | null {
  return id === null ? null : (entries.find((entry) => entry.deviceId === id)?.label ?? null);
}

interface DeviceSelectProps {
  labelledBy: string;
  entries: readonly AudioDeviceInfo[];
  value: string | null;
  onChange(id: string | null): void;
}

function DeviceSelect({ labelledBy, entries, value, onChange }: DeviceSelectProps) {
  return (
    <select
      aria-labelledby={labelledBy}
      value={value ?? ''}
      onChange={(event) => onChange(event.target.value === '' ? null : event.target.value)}
      className="h-9 w-full min-w-0 rounded-lg border border-zinc-200 bg-white px-2.5 text-[13px] text-zinc-800 focus-visible:outline-2 focus-visible:outline-accent dark:border-white/10 dark:bg-zinc-900 dark:text-zinc-100"
    >
      <option value="">{DEFAULT_DEVICE}</option>
      {entries.map((entry, index) => (
        <option key={`${index}:${entry.deviceId}`} value={entry.deviceId}>
          {entry.label}
        </option>
      ))}
    </select>
  );
}

interface BoxHeadingProps {
  id: string;
  icon: ReactNode;
  title: string;
  description: string;
  action?: ReactNode;
}

function BoxHeading({ id, icon, title, description, action }: BoxHeadingProps) {
  return (
    <div className="flex items-start justify-between gap-3">
      <div className="flex min-w-0 items-start gap-2.5">
        <span aria-hidden className="mt-0.5 shrink-0 text-zinc-500 dark:text-zinc-400">
          {icon}
        </span>
        <div className="flex min-w-0 flex-col gap-0.5">
          <h3 id={id} className="text-sm font-semibold text-zinc-900 dark:text-zinc-100">
            {title}
          </h3>
          <p className="text-xs leading-relaxed text-zinc-500 dark:text-zinc-400">{description}</p>
        </div>
      </div>
      {action}
    </div>
  );
}

/** Chooses the microphone and the output device, tests the microphone, and holds the test-mode switch. */
export function AudioDevicePanel() {
  const [inputs, setInputs] = useState<AudioDeviceInfo[]>([]);
  const [outputs, setOutputs] = useState<AudioDeviceInfo[]>([]);
  const [selection, setSelection] = useState<AudioDeviceSelection>(EMPTY_SELECTION);
  const [problem, setProblem] = useState<MicrophoneProblem | null>(null);
  const [microphoneDisabled, setMicrophoneDisabled] = useState(() => readMicrophoneDisabled(pageStorage));
  const test = useMicrophoneTest();
  const inputTitle = useId();
  const outputTitle = useId();

  const refreshing = useRef<{ running: Promise<void>; again: boolean } | null>(null);

  const refreshOnce = useCallback(async () => {
    setProblem(await openAndCloseMicrophone());
    try {
      const devices = await navigator.mediaDevices.enumerateDevices();
      const inputEntries = entriesOf(devices, 'audioinput');
      const outputEntries = entriesOf(devices, 'audiooutput');
      setInputs(inputEntries);
      setOutputs(outputEntries);
      const saved = selectionOf(await invoke(IPC_AUDIO.GET_SELECTION));
      const repaired = repairSelection(saved, inputEntries, outputEntries);
      setSelection(repaired);
      // A changed name alone is not worth a write; a changed id is, so the stale device is forgotten.
      if (repaired.inputDeviceId !== saved.inputDeviceId || repaired.outputDeviceId !== saved.outputDeviceId) {
        await invoke(IPC_AUDIO.SET_SELECTION, repaired);
      }
    } catch (err) {
      console.warn('Failed to refresh the audio devices', err);
    }
  }, []);

  // Opening the microphone can itself announce a device change: refreshes run one at a time, and
  // those asked for meanwhile become one more after it, which reads the choice the first stored.
  const refresh = useCallback(async () => {
    if (refreshing.current) {
      refreshing.current.again = true;
      return refreshing.current.running;
    }
    const state = { running: Promise.resolve(), again: false };
    refreshing.current = state;
    state.running = (async () => {
      try {
        do {
          state.again = false;
          await refreshOnce();
        } while (state.again);
      } finally {
        refreshing.current = null;
      }
    })();
    return state.running;
  }, [refreshOnce]);

  useEffect(() => {
    void refresh();
    const onDeviceChange = () => void refresh();
    navigator.mediaDevices.addEventListener('devicechange', onDeviceChange);
    return () => navigator.mediaDevices.removeEventListener('devicechange', onDeviceChange);
  }, [refresh]);

  // A running test follows the chosen microphone, with a fresh five seconds.
  const testedInput = useRef(selection.inputDeviceId);
  const { running, start } = test;
  useEffect(() => {
    if (testedInput.current === selection.inputDeviceId) return;
    testedInput.current = selection.inputDeviceId;
    if (running) void start(selection.inputDeviceId);
  }, [selection.inputDeviceId, running, start]);

  const choose = (side: 'input' | 'output', id: string | null) => {
    const next: AudioDeviceSelection =
      side === 'input'
        ? { ...selection, inputDeviceId: id, inputDeviceName: labelOf(inputs, id) }
        : { ...selection, outputDeviceId: id, outputDeviceName: labelOf(outputs, id) };
    setSelection(next);
    invoke(IPC_AUDIO.SET_SELECTION, next).catch((err: unknown) => console.warn('Failed to save the audio devices', err));
  };

  const toggleMicrophone = () => {
    const next = !microphoneDisabled;
    setMicrophoneDisabled(next);
    writeMicrophoneDisabled(next);
  };

  const percent = meterPercent(test.level);
  const tone = meterTone(test.level);
  const platform = getPlatform();

  return (
    <div className="flex flex-col gap-4">
      {problem ? (
        <div
          role="alert"
          data-testid="microphone-problem"
          className="rounded-xl border border-accent-warning/50 bg-accent-warning/15 px-4 py-3 text-[13px] leading-relaxed text-amber-900 dark:text-amber-100"
        >
          {microphoneProblemText(problem, platform)}
        </div>
      ) : null}

      <Box className="flex flex-col gap-3">
        <BoxHeading
          id={inputTitle}
          icon={<Mic className="size-4" />}
          title="入力デバイス (マイク)"
          description="営業担当者の発話を取得します。"
          action={
            <PanelButton onClick={() => void refresh()}>
              <RefreshCw aria-hidden className="size-3.5" />
              更新
            </PanelButton>
          }
        />
        <DeviceSelect labelledBy={inputTitle} entries={inputs} value={selection.inputDeviceId} onChange={(id) => choose('input', id)} />
        <div className="flex items-center gap-3">
          {test.running ? (
            <PanelButton onClick={test.stop} className="min-w-28">
              <Square aria-hidden className="size-3.5" />
              停止
            </PanelButton>
          ) : (
            <PanelButton onClick={() => void test.start(selection.inputDeviceId)} className="min-w-28">
              <Play aria-hidden className="size-3.5" />
              テスト (5 秒)
            </PanelButton>
          )}
          <div
            role="meter"
            aria-label="入力レベル"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent}
            className="h-2 flex-1 overflow-hidden rounded-full bg-zinc-200 dark:bg-white/10"
          >
            <div data-testid="meter-fill" className={cn('h-full rounded-full', TONE_CLASSES[tone])} style={{ width: `${percent}%` }} />
          </div>
          <span className="w-10 shrink-0 text-right font-mono text-xs tabular-nums text-zinc-600 dark:text-zinc-300">{percent}%</span>
        </div>
        {test.failure ? (
          <p role="alert" data-testid="microphone-test-failure" className="text-xs leading-relaxed text-accent-alert">
            {microphoneProblemText(test.failure, platform)}
          </p>
        ) : null}
      </Box>

      <Box className="flex flex-col gap-3">
        <BoxHeading
          id={outputTitle}
          icon={<Volume2 className="size-4" />}
          title="出力デバイス"
          description="通話相手の音声が出力されているデバイスを選択します。相手の音声は、この選択にかかわらず OS デフォルトの出力から録音します。"
        />
        <DeviceSelect labelledBy={outputTitle} entries={outputs} value={selection.outputDeviceId} onChange={(id) => choose('output', id)} />
      </Box>

      <Box className={cn('flex flex-col gap-2', microphoneDisabled && 'border-accent-warning/60 bg-accent-warning/10 dark:border-accent-warning/50 dark:bg-accent-warning/10')}>
        <BoxHeading
          id={`${inputTitle}-test-mode`}
          icon={<FlaskConical className="size-4" />}
          title="テストモード: マイク無効"
          description="録音時にマイクを使わず、相手の音声だけを録音します。音声ファイルを再生してテストするとき、マイクが拾った再生音を営業担当者の発話と誤って認識するのを防ぎます。"
          action={
            <button
              type="button"
              role="switch"
              aria-checked={microphoneDisabled}
              aria-label="マイク無効モード"
              onClick={toggleMicrophone}
              className={cn(
                'relative inline-flex h-6 w-11 shrink-0 items-center rounded-full transition-colors',
                'focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent',
                microphoneDisabled ? 'bg-accent-warning' : 'bg-zinc-300 dark:bg-white/15',
              )}
            >
              <span
                className={cn(
                  'inline-flex size-5 items-center justify-center rounded-full bg-white text-zinc-600 shadow transition-transform',
                  microphoneDisabled ? 'translate-x-[22px]' : 'translate-x-0.5',
                )}
              >
                {microphoneDisabled ? <MicOff aria-hidden className="size-3" /> : <Mic aria-hidden className="size-3" />}
              </span>
            </button>
          }
        />
        {microphoneDisabled ? <p className="pl-[26px] text-xs font-medium text-amber-800 dark:text-amber-200">{MIC_DISABLED_NOTE}</p> : null}
      </Box>

      <Box className="flex flex-col gap-2">
        <h3 className="text-sm font-semibold text-zinc-900 dark:text-zinc-100">クラウド PBX/ソフトフォン併用時のヒント</h3>
        <ul className="list-disc space-y-1 pl-5 text-xs leading-relaxed text-zinc-600 dark:text-zinc-300">
          <li>
            MiiTel Phone・Zoom Phone・Dialpad などのソフトフォンと<strong className="font-semibold text-zinc-800 dark:text-zinc-100">同じマイク</strong>を選択
          </li>
          <li>VoiceMeeter Banana 等の仮想オーディオミキサーを使う場合は仮想デバイスを選択肢から選択</li>
          <li>{systemAudioHint(platform)}</li>
        </ul>
      </Box>
    </div>
  );
}

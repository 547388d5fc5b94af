// The recording player of the history screen: the first recording, played from the address the
// host serves it at, range by range, so an hour opens and seeks at once. The screen holds its
// handle, through which a transcript row seeks.
import { Pause, Play, SkipBack } from 'lucide-react';
import { useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import type { Recording } from '../../../common/types/records';
import { RECORDING_FAILURE_STATUS, RECORDING_READ_TEXTS, recordingAddress, type RecordingReadFailure } from '../../../common/recording-playback';
import { cn } from '../../shared/utils';
import { formatTime, PLAYBACK_RATES } from './history-format';
import { PLAYER_TEXT } from './history-texts';

export interface AudioPlayerHandle {
  /** Moves there (clamped to the recording) and plays. */
  seekTo(seconds: number): void;
  play(): void;
  pause(): void;
  getCurrentTime(): number;
}

interface AudioPlayerProps {
  recordings: readonly Recording[];
  onTimeUpdate?: (seconds: number) => void;
  rate: number;
  onRateChange: (rate: number) => void;
  ref?: Ref<AudioPlayerHandle>;
}

/**
 * Why the address failed, from the status of its first byte: the media element tells only that
 * it failed. A first byte that reads means a later piece did not; null for an empty recording.
 */
async function failureOf(address: string): Promise<string | null> {
  try {
    const reply = await fetch(address, { headers: { Range: 'bytes=0-0' } });
    // An empty recording: nothing to play, and nothing wrong with it.
    if (reply.status === 200 && (await reply.arrayBuffer()).byteLength === 0) return null;
    const reason = (Object.keys(RECORDING_FAILURE_STATUS) as RecordingReadFailure[]).find((code) => RECORDING_FAILURE_STATUS[code] === reply.status);
    return RECORDING_READ_TEXTS[reason ?? 'unreadable'];
  } catch {
    return PLAYER_TEXT.mediaError;
  }
}

const CONTROL =
  'app-no-drag inline-flex size-8 shrink-0 items-center justify-center rounded-full border border-zinc-900/15 text-zinc-700 hover:bg-zinc-900/5 disabled:cursor-not-allowed disabled:opacity-40 dark:border-white/15 dark:text-zinc-200 dark:hover:bg-white/10';

export function AudioPlayer({ recordings, onTimeUpdate, rate, onRateChange, ref }: AudioPlayerProps) {
  const first = recordings[0];
  const audioRef = useRef<HTMLAudioElement>(null);
  const [audioUrl, setAudioUrl] = useState<string | null>(null);
  const [isPlaying, setIsPlaying] = useState(false);
  const [currentTime, setCurrentTime] = useState(0);
  const [duration, setDuration] = useState(0);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Set by the media element's failure; the reason, if any, follows in `error`.
  const [failed, setFailed] = useState(false);
  const currentRef = useRef(0);
  const durationRef = useRef(0);
  const onTimeRef = useRef(onTimeUpdate);
  onTimeRef.current = onTimeUpdate;

  const recordingId = first?.id;
  const durationMs = first?.durationMs ?? 0;

  useEffect(() => {
    const stored = durationMs > 0 ? durationMs / 1000 : 0;
    durationRef.current = stored;
    setDuration(stored);
  }, [recordingId, durationMs]);

  useEffect(() => {
    setError(null);
    setFailed(false);
    setIsPlaying(false);
    currentRef.current = 0;
    setCurrentTime(0);
    setLoading(!!recordingId);
    setAudioUrl(recordingId ? recordingAddress(recordingId) : null);
    return () => audioRef.current?.pause();
  }, [recordingId]);

  useEffect(() => {
    if (audioRef.current) audioRef.current.playbackRate = rate;
  }, [rate, audioUrl]);

  const seek = (target: number) => {
    const upper = durationRef.current > 0 ? durationRef.current : Infinity;
    const clamped = Math.min(Math.max(0, target), upper);
    const audio = audioRef.current;
    if (audio && audioUrl) audio.currentTime = clamped;
    currentRef.current = clamped;
    setCurrentTime(clamped);
  };

  const play = () => {
    const audio = audioRef.current;
    if (!audio || !audioUrl) return;
    audio.play().then(
      () => setIsPlaying(true),
      (err: unknown) => {
        console.error('Recording playback did not start', err, `readyState=${audio.readyState} networkState=${audio.networkState} err=${audio.error?.code ?? 'none'}`);
        setIsPlaying(false);
        setError(PLAYER_TEXT.playFailed);
      },
    );
  };

  const pause = () => {
    audioRef.current?.pause();
    setIsPlaying(false);
  };

  useImperativeHandle(ref, () => ({
    seekTo: (seconds) => {
      seek(seconds);
      play();
    },
    play,
    pause,
    getCurrentTime: () => currentRef.current,
  }));

  if (!first) {
    return (
      <p className="rounded-xl border border-dashed border-zinc-900/15 px-4 py-3 text-center text-xs text-zinc-500 dark:border-white/15 dark:text-zinc-400">
        {PLAYER_TEXT.noRecording}
      </p>
    );
  }

  const ready = !loading && audioUrl !== null && !failed;
  return (
    <div data-testid="audio-player" className="flex flex-col gap-1.5">
      {audioUrl ? (
        <audio
          ref={audioRef}
          src={audioUrl}
          preload="metadata"
          onCanPlay={() => setLoading(false)}
          onLoadedMetadata={(e) => {
            const reported = e.currentTarget.duration;
            if (Number.isFinite(reported) && reported > 0) {
              durationRef.current = reported;
              setDuration(reported);
            }
            e.currentTarget.playbackRate = rate;
          }}
          onTimeUpdate={(e) => {
            const at = e.currentTarget.currentTime;
            currentRef.current = at;
            setCurrentTime(at);
            onTimeRef.current?.(at);
          }}
          onEnded={pause}
          onError={(e) => {
            const media = e.currentTarget.error;
            console.error('Recording playback error', media?.code, media?.message);
            setLoading(false);
            setIsPlaying(false);
            setFailed(true);
            const address = audioUrl;
            void failureOf(address).then((text) => {
              if (address === recordingAddress(first.id)) setError(text);
            });
          }}
        />
      ) : null}
      <div className="flex flex-wrap items-center gap-2">
        <button
          type="button"
          aria-label={isPlaying ? PLAYER_TEXT.pause : PLAYER_TEXT.play}
          disabled={!ready}
          onClick={() => (isPlaying ? pause() : play())}
          className={cn(CONTROL, 'bg-accent text-white hover:bg-accent hover:brightness-110 dark:text-white')}
        >
          {isPlaying ? <Pause aria-hidden className="size-4" /> : <Play aria-hidden className="size-4" />}
        </button>
        <button type="button" aria-label={PLAYER_TEXT.rewind} title={PLAYER_TEXT.rewind} disabled={loading} onClick={() => seek(0)} className={CONTROL}>
          <SkipBack aria-hidden className="size-4" />
        </button>
        <span data-testid="player-elapsed" className="w-12 text-right text-xs tabular-nums text-zinc-600 dark:text-zinc-300">
          {formatTime(currentTime)}
        </span>
        <input
          type="range"
          aria-label={PLAYER_TEXT.position}
          min={0}
          max={duration > 0 ? duration : 1}
          step={0.1}
          value={currentTime}
          disabled={!ready}
          onChange={(e) => seek(Number(e.target.value))}
          className="app-no-drag h-1.5 min-w-32 flex-1 accent-[var(--color-accent)]"
        />
        <span data-testid="player-total" className="w-12 text-xs tabular-nums text-zinc-600 dark:text-zinc-300">
          {formatTime(duration)}
        </span>
        <div role="group" aria-label={PLAYER_TEXT.speed} className="flex gap-0.5">
          {PLAYBACK_RATES.map((r) => (
            <button
              key={r}
              type="button"
              aria-pressed={r === rate}
              onClick={() => onRateChange(r)}
              className={cn(
                'app-no-drag h-6 rounded-md px-1.5 text-[11px] font-medium tabular-nums',
                r === rate ? 'bg-accent-soft text-accent dark:text-indigo-300' : 'text-zinc-500 hover:bg-zinc-900/5 dark:text-zinc-400 dark:hover:bg-white/10',
              )}
            >
              {r} 倍
            </button>
          ))}
        </div>
      </div>
      {first.cutShort ? <p className="text-[11px] text-zinc-500 dark:text-zinc-400">{PLAYER_TEXT.cutShort}</p> : null}
      {loading ? <p className="text-[11px] text-zinc-500 dark:text-zinc-400">{PLAYER_TEXT.decrypting}</p> : null}
      {error ? (
        <p role="alert" className="text-[11px] text-accent-alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}

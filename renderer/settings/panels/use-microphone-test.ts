// The five-second microphone test: the chosen microphone, unprocessed, into an analyser whose
// loudness drives the meter. Nothing reaches an output, so the user never hears themselves.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ANALYSER_SMOOTHING, ANALYSER_WINDOW, TEST_DURATION_MS, nextMeterLevel, rmsOfBytes } from './mic-meter';
import { microphoneProblemOf, type MicrophoneProblem } from './microphone-problem';

interface RunningTest {
  stream: MediaStream;
  context: AudioContext;
  frame: number | null;
  timer: ReturnType<typeof setTimeout> | null;
}

interface MicrophoneTest {
  running: boolean;
  /** 0 to 1. */
  level: number;
  /** Why the last test could not open the microphone; null once a test starts again. */
  failure: MicrophoneProblem | null;
  /** Stops a running test, then tests the device (null: the default device). */
  start(deviceId: string | null): Promise<void>;
  stop(): void;
}

function release(stream: MediaStream | null, context: AudioContext | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
  if (context) void context.close().catch(() => {});
}

export function useMicrophoneTest(): MicrophoneTest {
  const [running, setRunning] = useState(false);
  const [level, setLevel] = useState(0);
  const [failure, setFailure] = useState<MicrophoneProblem | null>(null);
  const testRef = useRef<RunningTest | null>(null);
  // The start being set up; a stop or a newer start while it waits for the microphone
  // replaces it, and it then releases what it opened instead of running.
  const attemptRef = useRef<object | null>(null);

  const stop = useCallback(() => {
    attemptRef.current = null;
    const test = testRef.current;
    testRef.current = null;
    if (test) {
      if (test.frame !== null) cancelAnimationFrame(test.frame);
      if (test.timer !== null) clearTimeout(test.timer);
      release(test.stream, test.context);
    }
    setRunning(false);
    setLevel(0);
  }, []);

  const start = useCallback(
    async (deviceId: string | null) => {
      stop();
      const attempt = {};
      attemptRef.current = attempt;
      setFailure(null);
      setRunning(true);
      setLevel(0);
      let stream: MediaStream | null = null;
      let context: AudioContext | null = null;
      try {
        stream = await navigator.mediaDevices.getUserMedia({
          audio: {
            ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
            autoGainControl: false,
            echoCancellation: false,
            noiseSuppression: false,
          },
        });
        if (attemptRef.current !== attempt) {
          release(stream, null);
          return;
        }
        context = new AudioContext();
        if (context.state === 'suspended') await context.resume();
        if (attemptRef.current !== attempt) {
          release(stream, context);
          return;
        }
        const analyser = context.createAnalyser();
        analyser.fftSize = ANALYSER_WINDOW;
        analyser.smoothingTimeConstant = ANALYSER_SMOOTHING;
        context.createMediaStreamSource(stream).connect(analyser);

        const test: RunningTest = { stream, context, frame: null, timer: null };
        test.timer = setTimeout(() => {
          if (testRef.current === test) stop();
        }, TEST_DURATION_MS);
        testRef.current = test;

        const samples = new Uint8Array(ANALYSER_WINDOW / 2);
        let shown = 0;
        const step = () => {
          if (testRef.current !== test) return;
          analyser.getByteTimeDomainData(samples);
          shown = nextMeterLevel(shown, rmsOfBytes(samples));
          setLevel(shown);
          test.frame = requestAnimationFrame(step);
        };
        step();
        attemptRef.current = null;
      } catch (err) {
        console.error('Mic test failed', err);
        release(stream, context);
        // Only this start's own failure ends the test; a replaced start leaves the newer one alone.
        if (attemptRef.current === attempt) {
          stop();
          setFailure(microphoneProblemOf(err));
        }
      }
    },
    [stop],
  );

  // Leaving the panel closes the microphone.
  useEffect(() => stop, [stop]);

  return { running, level, failure, start, stop };
}

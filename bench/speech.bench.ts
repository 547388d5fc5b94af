// Main-process cost of one PCM frame from ASRHelper.pushAudio to the socket write, and of the
// realtime fallback's frame: resampled to 24 kHz, base64 in JSON, on the speaker's connection.
import { AppEventBus } from '../main/core/events';
import { ASRHelper } from '../main/speech/asr-helper';
import type { AsrProvider, AsrStream } from '../main/speech/asr-provider';
import { startFakeBackend } from '../test/fakes/backend';
import { Pcm24kUpsampler } from '../main/speech/pcm-upsampler';
import { WhisperStream } from '../main/speech/whisper-stream';
import { startFakeAmiVoice, startFakeRealtime } from '../test/fakes/recognition';
import type { Figure, Target } from './lib';
import { figureOf, measure, report } from './lib';

const TARGET_NS = 100_000;

// Debug lines are dropped in the packaged app; the other log lines of a session start are noise here.
process.env.NODE_ENV = 'production';
for (const level of ['debug', 'info', 'warn'] as const) console[level] = () => {};
const FRAME = Buffer.alloc(3200, 7);

/**
 * Times batches of frames with a pause between them, so the socket drains as it would at ten
 * frames a second and the figure is the send path, not the drop path of a full buffer.
 */
async function measureWithDrain(name: string, fn: (i: number) => void, batch: number, samples: number): Promise<Figure> {
  const pause = () => new Promise<void>((resolve) => setImmediate(resolve));
  let n = 0;
  for (let w = 0; w < 50; w++) {
    for (let i = 0; i < batch; i++) fn(n++);
    await pause();
  }
  const perOp: number[] = [];
  for (let s = 0; s < samples; s++) {
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < batch; i++) fn(n++);
    perOp.push(Number(process.hrtime.bigint() - t0) / batch);
    await pause();
  }
  return figureOf(name, perOp);
}

async function throughFake(): Promise<Figure> {
  const backend = await startFakeBackend({ users: [{ email: 'bench@example.com', password: 'pw' }] });
  const amivoice = await startFakeAmiVoice({ keepFrames: false });
  const token = backend.auth.createSession('bench@example.com').access_token;
  const asr = new ASRHelper(
    new AppEventBus(),
    { getSupabaseUrl: () => backend.url, getSession: async () => ({ access_token: token }) },
    { endpoints: { amivoice: amivoice.url } },
  );
  try {
    await asr.start();
    const [sales, customer] = await Promise.all([amivoice.opened(0), amivoice.opened(1)]);
    await Promise.all([sales.waitForStart(), customer.waitForStart()]);
    let sent = 0;
    const figure = await measureWithDrain(
      'pushAudio → AmiVoice socket (fake, loopback)',
      (i) => {
        asr.pushAudio(i % 2 === 0 ? 'microphone' : 'system', FRAME, 16000);
        sent++;
      },
      10,
      2000,
    );
    await Promise.all([sales.waitForFrames(Math.ceil(sent / 2)), customer.waitForFrames(Math.floor(sent / 2))]);
    return figure;
  } finally {
    await asr.stop();
    await amivoice.stop();
    await backend.stop();
  }
}

/** The stream itself: the recognition service never opens the fallback, for want of a key source. */
async function throughRealtimeFake(): Promise<Figure> {
  const realtime = await startFakeRealtime({ keepAudio: false });
  const stream = new WhisperStream({ apiKey: 'bench-key', language: 'ja' }, { endpoint: realtime.url });
  try {
    await stream.connect();
    const [sales, customer] = await Promise.all([realtime.connection(0), realtime.connection(1)]);
    let sent = 0;
    const figure = await measureWithDrain(
      'WhisperStream.pushAudio → realtime socket, resampled to 24 kHz (fake, loopback)',
      (i) => {
        stream.pushAudio(i % 2 === 0 ? 'microphone' : 'system', FRAME, 16000);
        sent++;
      },
      10,
      2000,
    );
    // Every frame reached its speaker's buffer: none was dropped for a full socket.
    const frameBytes = (FRAME.length / 2) * 3;
    await Promise.all([
      sales.waitForAudioBytes(Math.ceil(sent / 2) * frameBytes - 2),
      customer.waitForAudioBytes(Math.floor(sent / 2) * frameBytes - 2),
    ]);
    return figure;
  } finally {
    await stream.close();
    await realtime.stop();
  }
}

/** The fallback's own share of a frame, without the socket: most of the rest is the client's masking of twice the bytes. */
function realtimeEncoding(): Figure {
  const upsampler = new Pcm24kUpsampler();
  const samples = new Int16Array(FRAME.buffer, FRAME.byteOffset, FRAME.length / 2);
  let length = 0;
  const figure = measure('upsample to 24 kHz and write the append message (no socket)', () => {
    const out = upsampler.process(samples);
    const audio = Buffer.from(out.buffer, out.byteOffset, out.byteLength).toString('base64');
    length += `{"type":"input_audio_buffer.append","audio":"${audio}"}`.length;
  });
  if (length === 0) throw new Error('nothing was encoded');
  return figure;
}

async function throughStub(): Promise<Figure> {
  let bytes = 0;
  const stream: AsrStream = {
    startedAt: Date.now(),
    speakers: ['sales', 'customer'],
    connect: async () => {},
    pushAudio: (_channel, samples) => {
      bytes += samples.byteLength;
      return true;
    },
    onTranscript: () => () => {},
    onError: () => () => {},
    close: async () => {},
  };
  const provider: AsrProvider = { name: 'amivoice', open: async () => stream };
  const asr = new ASRHelper(
    new AppEventBus(),
    { getSupabaseUrl: () => 'http://127.0.0.1:9', getSession: async () => ({ access_token: 't' }) },
    { providers: { amivoice: provider }, fetch: async () => Response.json({ appkey: 'bench-key' }) },
  );
  try {
    await asr.start({ sessionId: 'bench' });
    const figure = measure('pushAudio → stream (stub socket: checks and counters only)', () =>
      asr.pushAudio('microphone', FRAME, 16000),
    );
    if (bytes === 0) throw new Error('the stub stream received nothing');
    return figure;
  } finally {
    await asr.stop();
  }
}

const perFrame: Target = { on: 'p99', maxNs: TARGET_NS, text: 'under 0.1 ms per frame' };
const figures = [await throughFake(), await throughRealtimeFake(), realtimeEncoding(), await throughStub()];
report(figures.map((f) => ({ ...f, target: perFrame })));

import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { ASRHelper } from '../../../main/speech/asr-helper';
import type { FakeBackend } from '../../fakes/backend';
import { startFakeBackend } from '../../fakes/backend';
import type { FakeAmiVoice } from '../../fakes/recognition';
import { markedSpeechFrame as speechFrame, markedSpeechRecogniser, startFakeAmiVoice } from '../../fakes/recognition';
import { captureConsole } from '../../helpers/console';
import { addSession, addUser, storeHarness } from '../store/helpers';
import { FakeClock, SALES, TestBackendAccess, flush, recordingBus, until } from './helpers';
import { seededRandom } from '../../helpers/seeded-random';
import { at } from '../../helpers/at';

// A drill: five minutes of a conversation on the simulated clock, every connection dropped once
// it has been open a few seconds, and at the end both connections down, their reopens refused,
// when the call stops. Nothing the recogniser finalised may be lost, doubled or mistimed in the
// store.
const SEED = 20_261_228;
const SPEECH_MS = 5 * 60_000;
const FRAME_MS = 100;
/** The last stretch of the call, in which no connection can be reopened: the stop finds both sides waiting. */
const LAST_OUTAGE_MS = 40_000;
/** Where a final ends before the end of the last frame of its utterance. */
const ENDS_EARLY_MS = 40;
/** The page keeps sending the microphone this long after the salesperson stops, then holds it back. */
const MIC_HANGOVER_MS = 300;

type Speaker = 'sales' | 'customer';
interface Utterance {
  id: number;
  speaker: Speaker;
  startMs: number;
  endMs: number;
}

/** Turns of 1.5 to 6 s with pauses of 0.2 to 1.2 s, mostly alternating; the last is cut by the end of the call. */
function conversation(seed: number): Utterance[] {
  const random = seededRandom(seed);
  const steps = (min: number, max: number) => Math.round((min + random() * (max - min)) / FRAME_MS) * FRAME_MS;
  const out: Utterance[] = [];
  let at = steps(200, 1200);
  let speaker: Speaker = 'sales';
  while (at < SPEECH_MS) {
    const endMs = Math.min(at + steps(1500, 6000), SPEECH_MS);
    out.push({ id: out.length + 1, speaker, startMs: at, endMs });
    at = endMs + steps(200, 1200);
    if (random() < 0.75) speaker = speaker === 'sales' ? 'customer' : 'sales';
  }
  // The call ends while someone speaks, so the last words come only in the answer to the end command.
  const last = out.at(-1)!;
  last.endMs = SPEECH_MS;
  return out;
}

const stores = storeHarness();
let backend: FakeBackend;
let amivoice: FakeAmiVoice;

beforeAll(async () => {
  backend = await startFakeBackend({ users: [SALES] });
});
beforeEach(async () => {
  amivoice = await startFakeAmiVoice({ keepFrames: false });
  amivoice.setDefault({ recogniser: markedSpeechRecogniser(ENDS_EARLY_MS) });
});
afterEach(() => amivoice.stop());
afterAll(() => backend.stop());

it.each([20_000, 5_000, 2_000])('keeps every utterance, once, in order and on time, with a drop every %i ms on both connections', async (DROP_EVERY_MS) => {
  captureConsole();
  const { store } = await stores.open();
  addUser(store, 'u1');
  const session = addSession(store, 'u1');
  const clock = new FakeClock();
  const rec = recordingBus();
  // As the application keeps them: every segment written as it comes, a final over its interims.
  rec.bus.on('transcript:segment', (segment) => store.insertTranscript(segment));
  const asr = new ASRHelper(rec.bus, TestBackendAccess.signedIn(backend), { endpoints: { amivoice: amivoice.url }, clock });
  const utterances = conversation(SEED);
  const byId = new Map(utterances.map((u) => [u.id, u]));
  const fakeFinals = () => amivoice.connections.flatMap((c) => c.sent.filter((m) => m.startsWith('A ')));
  const published = () => rec.segments.filter((s) => s.isFinal);
  const openedAt = new Map<number, number>();
  const origin = clock.now();

  await asr.start({ sessionId: session.id });
  let next = 0;
  for (let tick = 0; tick * FRAME_MS < SPEECH_MS; tick++) {
    const from = tick * FRAME_MS;
    while (next < utterances.length && at(utterances, next).endMs <= from) next++;
    const speaking = [utterances[next], utterances[next + 1]].find((u) => u && u.startMs <= from && from < u.endMs);
    clock.advance(FRAME_MS);
    // A reopen is let through at once: the outage is the backoff wait on the simulated clock.
    if (asr.state === 'reopening') await until(() => expect(asr.state).not.toBe('reopening'));
    const lastSales = utterances.slice(0, next + 1).findLast((u) => u.speaker === 'sales' && u.startMs <= from);
    const micOpen = speaking?.speaker === 'sales' || (lastSales !== undefined && from < lastSales.endMs + MIC_HANGOVER_MS);
    if (micOpen) asr.pushAudio('microphone', speechFrame(speaking?.speaker === 'sales' ? speaking.id : 0), 16000);
    asr.pushAudio('system', speechFrame(speaking?.speaker === 'customer' ? speaking.id : 0), 16000);
    await flush();

    const now = clock.now() - origin;
    const lastOutage = now >= SPEECH_MS - LAST_OUTAGE_MS;
    if (lastOutage) amivoice.setDefault({ rejectHandshake: 503 });
    for (const conn of amivoice.connections) if (conn.startCommand !== null && !openedAt.has(conn.index)) openedAt.set(conn.index, now);
    const due = amivoice.connections.filter(
      (c) => c.state === 'open' && (lastOutage || now - (openedAt.get(c.index) ?? now) >= DROP_EVERY_MS),
    );
    if (due.length > 0) {
      // Every final sent so far has arrived: the drop below loses only what is still on its way to the fake.
      await until(() => expect(published()).toHaveLength(fakeFinals().length));
      for (const conn of due) conn.drop();
    }
  }
  await until(() => expect(published()).toHaveLength(fakeFinals().length));
  // Both sides wait to reopen; the stop has to open a connection of its own for what they hold.
  expect(asr.state).toBe('waiting');
  expect(amivoice.connections.filter((c) => c.state === 'open')).toEqual([]);
  amivoice.setDefault({ recogniser: markedSpeechRecogniser(ENDS_EARLY_MS) });
  await asr.stop();

  const sent = fakeFinals().map((m) => Number((JSON.parse(m.slice(2)) as { text: string }).text.slice(1)));
  expect(new Set(sent).size).toBe(sent.length);
  const finals = store.listTranscriptsBySession(session.id);
  expect(finals.every((s) => s.isFinal)).toBe(true);
  // Each final the fake sent is stored once, and the store reads them back in the order spoken.
  expect(finals.map((s) => Number(s.text.slice(1)))).toEqual([...sent].sort((x, y) => x - y));
  // Every utterance's end is stored exactly once, the last ones spoken while both sides waited among them.
  expect(finals.map((s) => s.text)).toEqual(utterances.map((u) => `u${u.id}`));
  expect(finals.every((s) => byId.get(Number(s.text.slice(1)))?.speaker === s.speaker)).toBe(true);
  for (const final of finals) {
    const spoken = byId.get(Number(final.text.slice(1)))!;
    expect([final.text, final.timestampStart, final.timestampEnd]).toEqual([
      final.text,
      expect.closeTo(spoken.startMs / 1000, 1),
      expect.closeTo(spoken.endMs / 1000, 1),
    ]);
  }

  const speechMs = utterances.reduce((sum, u) => sum + u.endMs - u.startMs, 0);
  const coveredMs = utterances.reduce((sum, u) => {
    const own = finals.filter((s) => s.speaker === u.speaker);
    return sum + own.reduce((c, s) => c + Math.max(0, Math.min(u.endMs, s.timestampEnd * 1000) - Math.max(u.startMs, s.timestampStart * 1000)), 0);
  }, 0);
  const share = coveredMs / speechMs;
  const drops = amivoice.connections.filter((c) => c.closed?.by === 'server').length;
  process.stdout.write(
    `recognition drops drill: ${(share * 100).toFixed(1)} % of ${(speechMs / 1000).toFixed(0)} s of speech covered by finals ` +
      `(${finals.length} finals, ${drops} drops, ${amivoice.connections.length} connections, drop every ${DROP_EVERY_MS} ms)\n`,
  );
  expect(drops).toBeGreaterThanOrEqual(2 * Math.floor((SPEECH_MS - LAST_OUTAGE_MS) / (DROP_EVERY_MS + 10_000)) - 2);
  expect(share).toBeGreaterThanOrEqual(0.97);
}, 60_000);

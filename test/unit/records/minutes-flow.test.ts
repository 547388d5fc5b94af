// The minutes as the application makes them: at a session's end, on request through the note
// channels, and across a quit; the model is the backend fake's scripted Gemini.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RECORDED_PAGE_ORIGIN, RecordedHost, senderOf } from '../../../host/recorded';
import type { WindowKind } from '../../../host/types';
import { AppState } from '../../../main/app/app-state';
import { registerIpcHandlers } from '../../../main/app/handlers';
import { EXPORT_DIALOG_TITLE, NOTE_NOT_FOUND, PDF_NOT_YET, exportFileName } from '../../../main/records/meeting-notes';
import { parseConfig } from '../../../main/core/config';
import type { NoteProgress } from '../../../common/types/customers';
import { createPlatformService } from '../../../main/core/platform';
import type { MeetingNote, Session } from '../../../common/types/records';
import type { TranscriptSegment } from '../../../common/types/speech';
import { SESSION_NOT_FOUND_FOR_NOTE } from '../../../main/records/note-generator';
import { IpcLayer } from '../../../main/shell/ipc/ipc-layer';
import { StorageHelper } from '../../../main/store/storage-helper';
import { model, startFakeBackend, type FakeBackend } from '../../fakes/backend';
import { startFakeCrms, type FakeCrms } from '../../fakes/crm';
import { startFakeAmiVoice, type FakeAmiVoice } from '../../fakes/recognition';
import { captureConsole, type CapturedConsole } from '../../helpers/console';
import { at } from '../../helpers/at';

const SALES = { email: 'sales@example.com', password: 'sales-pass' };
const OTHER = { email: 'other@example.com', password: 'other-pass' };

const MINUTES = `# 商談議事録
## ネクストアクション
- [ ] 見積書を送付

## BANT
- 予算: 年間 300 万円
- 決裁者: 未確認
- 必要性: 記載なし
- タイムライン: 来期
`;

let backend: FakeBackend;
let amivoice: FakeAmiVoice;
let crms: FakeCrms;
let logs: CapturedConsole;
let dir: string;
let host: RecordedHost;
let state: AppState;
let progress: NoteProgress[];

beforeAll(async () => {
  backend = await startFakeBackend({ users: [SALES, OTHER] });
  amivoice = await startFakeAmiVoice();
  crms = await startFakeCrms();
});
afterAll(async () => {
  await crms.stop();
  await amivoice.stop();
  await backend.stop();
});

async function start(options: { finalWorkLimitMs?: number } = {}): Promise<void> {
  host = new RecordedHost({ platform: 'linux' });
  host.paths.userData = dir;
  state = new AppState(host, {
    pageOrigin: RECORDED_PAGE_ORIGIN,
    config: parseConfig({ SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: backend.anonKey }).config,
    platform: createPlatformService('linux', { secrets: host.secrets, release: () => '6.8.0' }),
    asr: { endpoints: { amivoice: amivoice.url } },
    crm: { dispatcher: crms.dispatcher },
    ...options,
  });
  registerIpcHandlers(state, new IpcLayer(host.ipc, { pageOrigin: RECORDED_PAGE_ORIGIN }));
  progress = [];
  state.events.on('note:progress', (p) => progress.push(p));
  await state.initialize();
}

beforeEach(async () => {
  logs = captureConsole();
  dir = mkdtempSync(join(tmpdir(), 'kordu-minutes-'));
  backend.models.gemini.clear();
  backend.models.openai.clear();
  backend.models.gemini.setDefault(model.reply(MINUTES));
  backend.received.length = 0;
  crms.hubspot.notes.length = 0;
  await start();
});
afterEach(async () => {
  await state.dispose().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const invoke = (channel: string, argument?: unknown, from: WindowKind = 'settings') =>
  host.ipc.invoke(channel, argument, senderOf(from));
const signIn = (account = SALES) => invoke('user:sign-in', account);
/** Signed in, with the minutes pushed to HubSpot on their own: what the CRM received shows every push. */
async function signInPushingToHubSpot(): Promise<void> {
  await signIn();
  await invoke('crm:set-hubspot', { accessToken: crms.hubspot.token });
  await invoke('crm:set-autopush', { provider: 'hubspot' });
}
const pushedBodies = () => crms.hubspot.notes.map((n) => n.hs_note_body);
/** The minutes and mail requests: the prompts of the notes all open with a task tag. */
const noteRequests = () =>
  backend.requestsTo('/functions/v1/gemini-proxy').filter((r) => JSON.stringify(r.body).includes('<task>generate_'));

function segment(sessionId: string, fields: Partial<TranscriptSegment> = {}): TranscriptSegment {
  return {
    id: randomUUID(),
    sessionId,
    speaker: 'customer',
    text: '予算は年間 300 万円です',
    timestampStart: 3,
    timestampEnd: 5,
    confidence: 0.9,
    isFinal: true,
    ...fields,
  };
}

/** A live session that hears the given segments, then ends. */
async function recordSession(segments: Partial<TranscriptSegment>[] = [{}]): Promise<Session> {
  const live = (await invoke('session:start', {}, 'overlay')) as Session;
  for (const fields of segments) state.events.emit('transcript:segment', segment(live.id, fields));
  await invoke('session:stop', undefined, 'overlay');
  return live;
}

const noteOf = (sessionId: string) => invoke('note:get-by-session', { sessionId }) as Promise<MeetingNote | null>;

describe('minutes at the end of a session', () => {
  it('are written by the model, merged with the live BANT, stored, announced stage by stage and pushed', async () => {
    await signInPushingToHubSpot();
    vi.spyOn(state.bant, 'endSession').mockResolvedValue({
      budget: { confirmed: false },
      authority: { confirmed: true, details: '情報システム部の部長' },
      need: { confirmed: false },
      timeline: { confirmed: false },
    });
    const live = await recordSession();

    await vi.waitFor(() => expect(pushedBodies()).toHaveLength(1));
    const note = await noteOf(live.id);

    expect(note).toMatchObject({
      noteType: 'meeting_minutes',
      contentMarkdown: MINUTES,
      actionItems: [{ description: '見積書を送付' }],
      bant: {
        budget: { confirmed: true, details: '年間 300 万円' },
        authority: { confirmed: true, details: '情報システム部の部長' },
        need: { confirmed: false, details: '記載なし' },
        timeline: { confirmed: true, details: '来期' },
      },
    });
    expect(progress.map((p) => [p.stage, p.progress, p.sessionId])).toEqual([
      ['preparing', 0.1, live.id],
      ['llm_calling', 0.4, live.id],
      ['persisting', 0.85, live.id],
      ['completed', 1, live.id],
    ]);
    expect(host.window('overlay').sent.filter((s) => s.channel === 'note:generation-progress')).toHaveLength(4);
    expect(pushedBodies()).toEqual([`<h3>${live.title}</h3>\n${MINUTES.replace(/\n/g, '<br/>')}`]);
    expect(JSON.stringify(at(noteRequests(), 0).body)).toContain('[00:03] 顧客: 予算は年間 300 万円です');
    // The log names the session and the length, never the text.
    expect(logs.messages('NoteGenerator', 'INFO')).toEqual([`Note generated for session ${live.id} (${MINUTES.length} chars)`]);
  });

  it.each([
    ['no segment', []],
    ['only interim segments', [{ isFinal: false }]],
    ['only empty finals', [{ text: ' ' }]],
  ])('are not written, quietly, for a session with %s', async (_, segments: Partial<TranscriptSegment>[]) => {
    await signInPushingToHubSpot();
    const live = await recordSession(segments);
    await new Promise((resolve) => setTimeout(resolve, 50));

    expect(await noteOf(live.id)).toBeNull();
    expect([noteRequests(), progress, pushedBodies()]).toEqual([[], [], []]);
    expect(logs.messages('SessionWrapUp', 'ERROR')).toEqual([]);
  });

  it('a failed model call ends in the error log, with no toast and no push', async () => {
    await signInPushingToHubSpot();
    backend.models.gemini.setDefault(model.geminiError(400, 'Invalid request', 'INVALID_ARGUMENT'));
    backend.models.openai.enqueue(model.openaiError(400, 'bad request', 'invalid_request_error'));
    const toasts: unknown[] = [];
    state.events.on('toast:push', (t) => toasts.push(t));
    const live = await recordSession();

    await vi.waitFor(() => expect(logs.messages('SessionWrapUp', 'ERROR')).toEqual(['Auto note generation failed']));
    expect(await noteOf(live.id)).toBeNull();
    expect([pushedBodies(), toasts]).toEqual([[], []]);
  });
});

describe('a quit while the minutes are being written', () => {
  const reopenedNote = async (sessionId: string) => {
    const store = new StorageHelper(createPlatformService('linux', { secrets: host.secrets }), dir);
    await store.initialize();
    try {
      return store.getMeetingNoteBySession(sessionId);
    } finally {
      await store.dispose();
    }
  };

  it('waits for them and stores them before the store closes', async () => {
    await signIn();
    backend.models.gemini.enqueue(model.reply(MINUTES, { firstChunkDelayMs: 400 }));
    const live = (await invoke('session:start', {}, 'overlay')) as Session;
    state.events.emit('transcript:segment', segment(live.id));

    // The quit itself ends the session.
    await state.dispose();

    expect((await reopenedNote(live.id))?.contentMarkdown).toBe(MINUTES);
    expect([logs.messages('AppState', 'ERROR'), logs.messages('SessionWrapUp', 'ERROR')]).toEqual([[], []]);
  });

  it('waits no longer than its limit', async () => {
    await state.dispose();
    await start({ finalWorkLimitMs: 200 });
    await signIn();
    backend.models.gemini.enqueue(model.hang());
    const live = (await invoke('session:start', {}, 'overlay')) as Session;
    state.events.emit('transcript:segment', segment(live.id));

    await state.dispose();

    expect(progress.map((p) => p.stage)).toEqual(['preparing', 'llm_calling']);
    expect(logs.messages('AppState', 'WARN')).toContain('Final recording upload or minutes still running after 0.2 s; closing anyway');
    expect(await reopenedNote(live.id)).toBeNull();
  });
});

describe('the note channels', () => {
  async function withNote(): Promise<{ live: Session; note: MeetingNote }> {
    await signInPushingToHubSpot();
    const live = await recordSession();
    await vi.waitFor(() => expect(progress.at(-1)?.stage).toBe('completed'));
    return { live, note: (await noteOf(live.id))! };
  }

  it('generate on request: no live BANT, no push, the stored id kept', async () => {
    const { live, note } = await withNote();
    await vi.waitFor(() => expect(pushedBodies()).toHaveLength(1));
    const bantRead = vi.spyOn(state.bant, 'endSession');
    backend.models.gemini.enqueue(model.reply('## BANT\n- 予算: 未確認'));

    const again = (await invoke('note:generate', { sessionId: live.id })) as MeetingNote;

    expect(again).toMatchObject({ id: note.id, createdAt: note.createdAt, actionItems: [] });
    expect(again.bant?.budget).toEqual({ confirmed: false, details: '未確認' });
    expect([pushedBodies(), bantRead.mock.calls]).toEqual([[expect.stringContaining(at(MINUTES.split('\n'), 0))], []]);
  });

  it('update replaces the text and edit time only, and is found by id', async () => {
    const { note } = await withNote();

    const edited = (await invoke('note:update', { id: note.id, contentMarkdown: '# 手直し' })) as MeetingNote;

    expect(edited).toEqual({ ...note, contentMarkdown: '# 手直し', editedAt: expect.any(String) });
    expect(edited.editedAt >= note.editedAt).toBe(true);
  });

  it('export writes the stored Markdown to the chosen path under the sanitised title', async () => {
    const { live, note } = await withNote();
    const target = join(dir, 'out.md');
    host.dialogs.answerSave(target);

    expect(await invoke('note:export', { id: note.id, format: 'markdown' })).toEqual({ path: target });

    expect(readFileSync(target, 'utf8')).toBe(MINUTES);
    expect(live.title).toMatch(/^商談 \d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/);
    expect(host.dialogs.saveCalls).toEqual([
      {
        title: EXPORT_DIALOG_TITLE,
        // The default title "商談 2026/12/28 08:36" has slashes and a colon.
        defaultPath: join('/recorded/documents', `${live.title.replace(/[/:]/g, '_')}.md`),
        filters: [{ name: 'Markdown', extensions: ['md'] }],
      },
    ]);
  });

  it('a file name replaces each character a desktop refuses', () => {
    expect(exportFileName('a\\b/c:d*e?f"g<h>i|j 商談')).toBe('a_b_c_d_e_f_g_h_i_j 商談.md');
  });

  it('export answers a cancelled dialog as cancelled', async () => {
    const { note } = await withNote();
    host.dialogs.answerSave(null);
    await expect(invoke('note:export', { id: note.id, format: 'markdown' })).resolves.toEqual({ cancelled: true });
  });

  it('export refuses another format', async () => {
    const { note } = await withNote();
    host.dialogs.answerSave(null);
    await expect(invoke('note:export', { id: note.id, format: 'pdf' })).rejects.toThrow(PDF_NOT_YET);
  });

  it('export is refused to every window but settings', async () => {
    const { note } = await withNote();
    await expect(invoke('note:export', { id: note.id, format: 'markdown' }, 'overlay')).rejects.toThrow();
    expect(host.dialogs.saveCalls).toEqual([]);
  });

  it('another account finds no note of this one: by session, by id, to edit, export or redo', async () => {
    const { live, note } = await withNote();
    await signIn(OTHER);
    const notFound = NOTE_NOT_FOUND;

    expect(await noteOf(live.id)).toBeNull();
    await expect(invoke('note:update', { id: note.id, contentMarkdown: '上書き' })).rejects.toThrow(notFound);
    await expect(invoke('note:export', { id: note.id, format: 'markdown' })).rejects.toThrow(notFound);
    await expect(invoke('note:generate', { sessionId: live.id })).rejects.toThrow(SESSION_NOT_FOUND_FOR_NOTE);
    await expect(invoke('note:generate-followup-email', { sessionId: live.id })).rejects.toThrow(SESSION_NOT_FOUND_FOR_NOTE);
    expect(host.dialogs.saveCalls).toEqual([]);
    expect(state.storage.getMeetingNote(note.id)?.contentMarkdown).toBe(MINUTES);
  });

  it('the follow-up mail comes from the model, without the coaching prompt, and is not stored', async () => {
    const { live } = await withNote();
    backend.models.gemini.enqueue(model.reply('件名: 【御礼】導入のご相談\n\n(宛名)\n\nありがとうございました。\n\n(署名)'));

    const mail = await invoke('note:generate-followup-email', { sessionId: live.id });

    expect(mail).toEqual({ subject: '【御礼】導入のご相談', body: '(宛名)\n\nありがとうございました。\n\n(署名)' });
    const sent = JSON.stringify(noteRequests().at(-1)!.body);
    expect(sent).toContain('<meeting_note>\\n# 商談議事録');
    expect(sent).not.toContain('<core_identity>');
    expect((await noteOf(live.id))?.contentMarkdown).toBe(MINUTES);
  });

  it('a malformed argument is refused before anything is read', async () => {
    await expect(invoke('note:update', { id: '', contentMarkdown: 1 })).rejects.toThrow(/^入力値が不正です: /);
  });
});

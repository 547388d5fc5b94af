import { ANONYMOUS_USER_ID } from '../core/constants';
import { makeToast, type AppEventBus } from '../core/events';
import { createConsoleLogger } from '../core/logger';
import type { TranscriptSegment } from '../../common/types/speech';
import { type CallResult, type NewSession, type Session } from '../../common/types/records';
import { SCENE_TYPES, type SceneType } from '../../common/types/coaching';
import { messageOf } from '../../common/errors';
import type { RecognitionWord } from '../speech/types';
import type { SceneManager } from './scene-manager';

/** What the session service needs of the store. */
interface SessionStore {
  createSession(input: NewSession): Session;
  updateSession(session: Session): void;
  getSession(id: string): Session | null;
  listSessions(userId: string, limit?: number, offset?: number): Session[];
  /** Only asked whether a users row exists for an owner id. */
  getUser(id: string): object | null;
  listTranscriptsBySession(sessionId: string): TranscriptSegment[];
  /** Ids of every owner's sessions in that status. */
  listSessionIdsByStatus(status: Session['status']): string[];
}

/** What the session service needs of speech recognition. */
export interface SessionSpeechControl {
  /** Binds the session and opens recognition; rejects when no recogniser could start. */
  start(options: { sessionId: string; words?: readonly RecognitionWord[] }): Promise<void>;
  stop(): Promise<void> | void;
}

/** What the session service needs of the recording service. */
export interface SessionRecordingControl {
  /** Prepares the session's recordings directory. */
  start(sessionId: string): Promise<void>;
}

/** What the session service needs of the account service: who is signed in right now. */
export interface SessionAuthView {
  getCurrentUser(): { id: string } | null;
}

type SessionSceneControl = Pick<SceneManager, 'getCurrent' | 'setManually' | 'beginAutoDetection' | 'endAutoDetection'>;

interface SessionStartInput {
  title?: string | null;
  sceneType?: SceneType | null;
  userId?: string | null;
}

interface SessionServiceDeps {
  store: SessionStore;
  speech: SessionSpeechControl;
  recording: SessionRecordingControl;
  events: Pick<AppEventBus, 'emit'>;
  scenes: SessionSceneControl;
  /**
   * With it, a start for a given owner that is no longer the signed-in user fails: a start
   * queued behind other work must not outlive a sign-out or a change of user.
   */
  auth?: SessionAuthView;
  /** Read at each start: the words recognition is to know for the session. */
  vocabulary?: SessionWordsSource;
}

interface SessionServiceOptions {
  /** Epoch milliseconds; the system clock by default. */
  now?: () => number;
}

/** The session's words, read anew at its start. */
interface SessionWordsSource {
  begin(): readonly RecognitionWord[];
}

const DEFAULT_LIST_LIMIT = 50;

const SCENES: ReadonlySet<string> = new Set(SCENE_TYPES);

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/**
 * Why recognition did not start, in the toast's own words: the recognition layer says it in
 * English ("All ASR providers failed to start").
 */
function speechFailureText(err: unknown): string {
  const message = messageOf(err);
  if (/[\u3040-\u30ff\u4e00-\u9fff]/.test(message)) return message.replace(/。$/, '');
  return '音声認識サービスに接続できませんでした';
}

/** Whole seconds from start to end, never below 0; unreadable times count as 0. */
function durationSeconds(startedAt: string, endedAt: string): number {
  const ms = Date.parse(endedAt) - Date.parse(startedAt);
  return Number.isFinite(ms) ? Math.max(0, Math.floor(ms / 1000)) : 0;
}

/**
 * The one live session: creates and completes its row, keeps scene detection, recognition
 * and the recordings directory in step with it, and alone publishes "session:started" and
 * "session:ended". Starts and stops run one after another, in call order.
 */
export class SessionService {
  private readonly log = createConsoleLogger('SessionService');
  private readonly store: SessionStore;
  private readonly speech: SessionSpeechControl;
  private readonly recording: SessionRecordingControl;
  private readonly bus: Pick<AppEventBus, 'emit'>;
  private readonly scenes: SessionSceneControl;
  private readonly now: () => number;
  private readonly auth: SessionAuthView | null;
  private readonly vocabulary: SessionWordsSource | null;
  private live: Session | null = null;
  /** Settles when the last queued start or stop has; null while idle. */
  private tail: Promise<void> | null = null;

  constructor(deps: SessionServiceDeps, options: SessionServiceOptions = {}) {
    this.store = deps.store;
    this.speech = deps.speech;
    this.recording = deps.recording;
    this.bus = deps.events;
    this.scenes = deps.scenes;
    this.auth = deps.auth ?? null;
    this.vocabulary = deps.vocabulary ?? null;
    this.now = options.now ?? (() => Date.now());
  }

  /** "架電 2026/05/21 09:05" for a cold call, "商談 …" for anything else; local time, no seconds. */
  static defaultTitle(sceneType: string, at: Date = new Date()): string {
    const word = sceneType === 'teleapo' ? '架電' : '商談';
    const date = `${pad(at.getFullYear(), 4)}/${pad(at.getMonth() + 1)}/${pad(at.getDate())}`;
    return `${word} ${date} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
  }

  start(input?: SessionStartInput | null): Promise<Session> {
    return this.serialise(() => this.startNow(input ?? {}));
  }

  /** The completed session, or null when none was live. */
  stop(): Promise<Session | null> {
    return this.serialise(() => this.stopNow());
  }

  /** Stops the live session unless it belongs to that owner (null: nobody signed in). For sign-out and a change of user. */
  stopUnlessOwnedBy(userId: string | null): Promise<Session | null> {
    return this.serialise(async () => {
      const owner = userId ?? ANONYMOUS_USER_ID;
      if (!this.live || this.live.userId === owner) return null;
      return this.stopNow();
    });
  }

  getCurrent(): Session | null {
    return this.live ? structuredClone(this.live) : null;
  }

  list(userId: string, limit?: number, offset?: number): Session[] {
    return this.store.listSessions(userId, limit ?? DEFAULT_LIST_LIMIT, offset ?? 0);
  }

  /** Any value is stored; an id that matches no session changes nothing. */
  setCallResult(sessionId: string, result: CallResult | null): void {
    const stored = this.store.getSession(sessionId);
    if (!stored) return;
    this.store.updateSession({ ...stored, callResult: result });
    // So the stop writes it again and "session:ended" carries it.
    if (this.live?.id === sessionId) this.live.callResult = result;
  }

  /**
   * Completes the rows that an abnormal end of an earlier run left "recording", ending each
   * where its last stored segment ends (at its start when it has none). Meant for start-up,
   * before any session; the live one, if any, is left alone. Publishes nothing.
   */
  completeInterruptedSessions(): Session[] {
    const ids = this.store.listSessionIdsByStatus('recording');
    const completed: Session[] = [];
    for (const id of ids) {
      if (id === this.live?.id) continue;
      try {
        const session = this.store.getSession(id);
        if (!session || session.status !== 'recording') continue;
        const endedAt = this.lastSegmentEnd(session);
        const done: Session = {
          ...session,
          endedAt,
          durationSeconds: durationSeconds(session.startedAt, endedAt),
          status: 'completed',
        };
        this.store.updateSession(done);
        completed.push(done);
      } catch (err) {
        this.log.warn(`Could not complete interrupted session ${id}`, err);
      }
    }
    if (completed.length > 0) this.log.info(`Completed ${completed.length} session(s) left recording by an earlier run`);
    return completed;
  }

  private lastSegmentEnd(session: Session): string {
    const startedMs = Date.parse(session.startedAt);
    if (!Number.isFinite(startedMs)) return session.startedAt;
    // Segment times are seconds since the session's recognition opened, which follows the start closely.
    let lastEndSeconds = 0;
    for (const segment of this.store.listTranscriptsBySession(session.id)) {
      if (Number.isFinite(segment.timestampEnd) && segment.timestampEnd > lastEndSeconds) lastEndSeconds = segment.timestampEnd;
    }
    return new Date(startedMs + Math.round(lastEndSeconds * 1000)).toISOString();
  }

  /**
   * Runs tasks one at a time in call order. While idle the task starts at once, so a start
   * sets the live session before its first wait, as callers checking `getCurrent` expect.
   */
  private serialise<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail ? this.tail.then(task) : task();
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.tail = settled;
    void settled.then(() => {
      if (this.tail === settled) this.tail = null;
    });
    return run;
  }

  private async startNow(input: SessionStartInput): Promise<Session> {
    const sceneType = input.sceneType ?? this.scenes.getCurrent().current;
    const userId = input.userId ?? ANONYMOUS_USER_ID;
    // Checked before anything is stopped: a start that cannot succeed must not end the running session.
    this.checkStart(sceneType, input.userId ?? null, userId);

    if (this.live) {
      this.log.warn('Session already in progress; stopping previous session first');
      await this.stopNow();
    }

    const session = this.store.createSession({
      userId,
      title: input.title ?? SessionService.defaultTitle(sceneType, new Date(this.now())),
      sceneType,
      startedAt: new Date(this.now()).toISOString(),
      endedAt: null,
      durationSeconds: 0,
      status: 'recording',
      callResult: null,
      metadata: {},
    });
    this.live = structuredClone(session);

    if (sceneType !== this.scenes.getCurrent().current) this.scenes.setManually(sceneType);
    // Also after a scene set by hand just above: detection may still correct it.
    this.scenes.beginAutoDetection();

    try {
      await this.speech.start({ sessionId: session.id, words: this.vocabulary?.begin() ?? [] });
    } catch (err) {
      this.log.warn('ASR failed to start; continuing session without transcription', err);
      this.bus.emit(
        'toast:push',
        makeToast(
          'asr-start-fail',
          {
            level: 'warning',
            title: '文字起こしが利用できません',
            // The keys are the backend's (the AI panel says no key is needed), so the next step
            // is the connection and the sign-in, not a key field the settings do not have.
            description: `録音は続いていますが、${speechFailureText(err)}。ネットワーク接続とサインイン状態を確認してください。`,
            durationMs: 8000,
          },
          this.now(),
        ),
      );
    }

    try {
      await this.recording.start(session.id);
    } catch (err) {
      this.log.warn('RecordingHelper failed to start; session continues without playback recording', err);
    }

    this.bus.emit('session:started', structuredClone(session));
    this.log.info(`Session started: ${session.id} (scene: ${sceneType})`);
    return structuredClone(session);
  }

  private checkStart(sceneType: string, givenUserId: string | null, owner: string): void {
    if (!SCENES.has(sceneType)) throw new Error('Cannot start a session: unknown scene type');
    if (!this.store.getUser(owner)) throw new Error('Cannot start a session: the owner has no user record');
    if (this.auth && givenUserId !== null) {
      const signedIn = this.auth.getCurrentUser()?.id ?? ANONYMOUS_USER_ID;
      if (signedIn !== givenUserId) throw new Error('Cannot start a session: the owner is no longer the signed-in user');
    }
  }

  private async stopNow(): Promise<Session | null> {
    const live = this.live;
    if (!live) return null;
    const endedAt = new Date(this.now()).toISOString();
    const completed: Session = {
      ...structuredClone(live),
      endedAt,
      durationSeconds: durationSeconds(live.startedAt, endedAt),
      status: 'completed',
    };
    // A refused write leaves the session live; a later stop tries again.
    this.store.updateSession(completed);

    try {
      await this.speech.stop();
    } catch (err) {
      // The row is already complete; the session must end whatever recognition says.
      this.log.warn('ASR failed to stop', err);
    }
    this.scenes.endAutoDetection();

    // A call result set while recognition was closing is already in the row; carry it here too.
    completed.callResult = live.callResult;
    this.live = null;
    this.bus.emit('session:ended', structuredClone(completed));
    this.log.info(`Session ended: ${completed.id} (${completed.durationSeconds}s)`);
    return structuredClone(completed);
  }
}

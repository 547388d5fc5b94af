import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createConsoleLogger } from '../core/logger';
import type { CustomerAccount } from '../../common/types/customers';
import type { PlatformService } from '../core/platform';
import type { AudioDeviceSelection, Speaker, TranscriptSegment } from '../../common/types/speech';
import { CryptoService, KEYCHAIN_ACCOUNT_ENCRYPTION_KEY } from './crypto';
import { recordSchemaVersion, runMigrations } from './migrations';
import { ensurePrivateDatabaseFile, ensurePrivateDirectory, restrictJournalFiles } from './private-files';
import { migrateAnonymousDataTo } from './records/anonymous-move';
import * as accountMode from './records/account-mode';
import type { StoreContext } from './records/context';
import * as cards from './records/cards';
import * as cardFeedback from './records/feedback';
import * as material from './records/material';
import * as modelLog from './records/model-log';
import * as notes from './records/notes';
import * as people from './records/people';
import * as recordings from './records/recordings';
import * as riskPatterns from './records/risk-patterns';
import * as sessions from './records/sessions';
import * as teams from './records/teams';
import * as transcript from './records/transcript';
import { DB_FILENAME, SCHEMA_SQL } from './schema';
import { prepareStatements, type Statements } from './statements';
import type { AiResponse, AiResponseInput, AiResponsePatch, AnonymousMoveCounts, CallListEntry, CardFeedback, CustomerSummary, DictionaryTerm, DictionaryTermPatch, KnowledgeEntry, KnowledgeEntryInput, LlmCallLog, LlmCallLogInput, LlmCostSummary, MeetingNote, NewRecording, NewSession, Playbook, PlaybookInput, ProductDocument, ProductDocumentItem, ProductProfile, ProductProfileInput, Recording, RiskPatternCursor, RiskPatternInput, RiskPatternPage, Session, Team, TeamMember, TeamRole, User } from '../../common/types/records';
import type { RiskPattern } from '../../common/types/coaching';

const log = createConsoleLogger('StorageHelper');

/**
 * The one connection to the local database. Record families live in `records/*` as
 * functions over a `StoreContext`; the methods here pass the guards and delegate.
 *
 * Every by-id operation on an owned record takes an optional trailing `ownerId`: given, a
 * record of another owner answers exactly as a missing one.
 */
export class StorageHelper {
  private db: Database.Database | null = null;
  private crypto: CryptoService | null = null;
  private statements: Statements | null = null;
  private context: StoreContext | null = null;
  private dbPath = '';

  constructor(
    private readonly platform: PlatformService,
    private readonly userDataDir: string,
  ) {}

  async initialize(): Promise<void> {
    ensurePrivateDirectory(this.userDataDir);
    this.dbPath = join(this.userDataDir, DB_FILENAME);
    // The key comes first: a credential store that refuses must leave no database behind.
    this.crypto = await this.loadOrCreateEncryptionKey();
    ensurePrivateDatabaseFile(this.dbPath);
    this.db = new Database(this.dbPath);
    this.db.exec(SCHEMA_SQL);
    restrictJournalFiles(this.dbPath);
    runMigrations(this.db, this.crypto);
    recordSchemaVersion(this.db);
    this.statements = prepareStatements(this.db);
    this.context = { db: this.db, stmts: this.statements, crypto: this.crypto, log };
    log.info(`Storage initialized at ${this.dbPath}`);
  }

  /** Safe to call twice: shutdown may dispose more than once. */
  async dispose(): Promise<void> {
    const db = this.db;
    this.db = null;
    this.statements = null;
    this.context = null;
    db?.close();
  }

  getDatabasePath(): string {
    return this.dbPath;
  }

  /** For the recording service, which encrypts recording files with the same key. */
  getCrypto(): CryptoService {
    return this.requireCrypto();
  }

  async loadOrCreateEncryptionKey(): Promise<CryptoService> {
    const stored = await this.platform.getSecret(KEYCHAIN_ACCOUNT_ENCRYPTION_KEY);
    if (stored) return CryptoService.fromBase64(stored);
    const crypto = new CryptoService(CryptoService.generateKey());
    // Stored before anything is encrypted with it, so no data outlives its key.
    await this.platform.setSecret(KEYCHAIN_ACCOUNT_ENCRYPTION_KEY, crypto.exportKeyBase64());
    log.info('Generated new encryption key and stored in OS keychain');
    return crypto;
  }

  requireDb(): Database.Database {
    if (!this.db) throw new Error('StorageHelper not initialized');
    return this.db;
  }

  requireStmts(): Statements {
    if (!this.statements) throw new Error('StorageHelper statements not prepared');
    return this.statements;
  }

  requireCrypto(): CryptoService {
    if (!this.crypto) throw new Error('StorageHelper crypto not initialized');
    return this.crypto;
  }

  /** The guards every record operation passes, in the order that names the first missing piece. */
  private ctx(): StoreContext {
    this.requireDb();
    this.requireStmts();
    this.requireCrypto();
    return this.context!;
  }

  // ---- sessions ----

  createSession(input: NewSession): Session {
    return sessions.createSession(this.ctx(), input);
  }

  updateSession(session: Session, ownerId?: string): void {
    sessions.updateSession(this.ctx(), session, ownerId);
  }

  getSession(id: string, ownerId?: string): Session | null {
    return sessions.getSession(this.ctx(), id, ownerId);
  }

  /** The history row's mark that one of the session's recordings ends where a crash cut it. */
  markRecordingCutShort(sessionId: string): void {
    const session = sessions.getSession(this.ctx(), sessionId);
    if (session) sessions.updateSession(this.ctx(), { ...session, metadata: { ...session.metadata, recordingCutShort: true } });
  }

  listSessions(userId: string, limit?: number, offset?: number): Session[] {
    return sessions.listSessions(this.ctx(), userId, limit, offset);
  }

  listSessionIdsByStatus(status: Session['status']): string[] {
    return sessions.listSessionIdsByStatus(this.ctx(), status);
  }

  // ---- transcript segments ----

  insertTranscript(segment: TranscriptSegment): void {
    transcript.insertTranscript(this.ctx(), segment);
  }

  listTranscriptsBySession(sessionId: string, ownerId?: string): TranscriptSegment[] {
    return transcript.listTranscriptsBySession(this.ctx(), sessionId, ownerId);
  }

  updateTranscriptText(id: string, text: string, ownerId?: string): void {
    transcript.updateTranscriptText(this.ctx(), id, text, ownerId);
  }

  updateTranscriptSpeaker(id: string, speaker: Speaker, ownerId?: string): void {
    transcript.updateTranscriptSpeaker(this.ctx(), id, speaker, ownerId);
  }

  deleteTranscriptSegment(id: string, ownerId?: string): boolean {
    return transcript.deleteTranscriptSegment(this.ctx(), id, ownerId);
  }

  // ---- coaching cards ----

  insertAiResponse(card: AiResponseInput): void {
    cards.insertAiResponse(this.ctx(), card);
  }

  getAiResponse(id: string, ownerId?: string): AiResponse | null {
    return cards.getAiResponse(this.ctx(), id, ownerId);
  }

  listAiResponsesBySession(sessionId: string, ownerId?: string): AiResponse[] {
    return cards.listAiResponsesBySession(this.ctx(), sessionId, ownerId);
  }

  updateAiResponse(id: string, patch: AiResponsePatch, ownerId?: string): AiResponse | null {
    return cards.updateAiResponse(this.ctx(), id, patch, ownerId);
  }

  deleteAiResponse(id: string, ownerId?: string): void {
    cards.deleteAiResponse(this.ctx(), id, ownerId);
  }

  // ---- model-call log ----

  insertLlmCallLog(entry: LlmCallLogInput): void {
    modelLog.insertLlmCallLog(this.ctx(), entry);
  }

  listLlmCallLogsBySession(sessionId: string, ownerId?: string): LlmCallLog[] {
    return modelLog.listLlmCallLogsBySession(this.ctx(), sessionId, ownerId);
  }

  getLlmCostSummary(sessionId?: string | null, ownerId?: string): LlmCostSummary {
    return modelLog.getLlmCostSummary(this.ctx(), sessionId, ownerId);
  }

  // ---- risk patterns ----

  insertRiskPattern(pattern: RiskPatternInput): void {
    riskPatterns.insertRiskPattern(this.ctx(), pattern);
  }

  listRiskPatternsByOutcome(outcome: RiskPattern['outcome'], ownerId?: string): RiskPattern[] {
    return riskPatterns.listRiskPatternsByOutcome(this.ctx(), outcome, ownerId);
  }

  listRiskPatternsPageByOutcome(
    outcome: RiskPattern['outcome'],
    ownerId: string | undefined,
    limit: number,
    after?: RiskPatternCursor | null,
  ): RiskPatternPage {
    return riskPatterns.listRiskPatternsPageByOutcome(this.ctx(), outcome, ownerId, limit, after);
  }

  countRiskPatternsByOutcome(outcome: RiskPattern['outcome'], ownerId?: string): number {
    return riskPatterns.countRiskPatternsByOutcome(this.ctx(), outcome, ownerId);
  }

  // ---- recording rows ----

  insertRecording(input: NewRecording): Recording {
    return recordings.insertRecording(this.ctx(), input);
  }

  updateRecording(recording: Recording, ownerId?: string): void {
    recordings.updateRecording(this.ctx(), recording, ownerId);
  }

  getRecording(id: string, ownerId?: string): Recording | null {
    return recordings.getRecording(this.ctx(), id, ownerId);
  }

  listRecordingsBySession(sessionId: string, ownerId?: string): Recording[] {
    return recordings.listRecordingsBySession(this.ctx(), sessionId, ownerId);
  }

  listAllRecordings(ownerId?: string): Recording[] {
    return recordings.listAllRecordings(this.ctx(), ownerId);
  }

  deleteRecordingsBySession(sessionId: string, ownerId?: string): void {
    recordings.deleteRecordingsBySession(this.ctx(), sessionId, ownerId);
  }

  deleteAllRecordings(ownerId?: string): number {
    return recordings.deleteAllRecordings(this.ctx(), ownerId);
  }

  // ---- users and the signed-out data ----

  getUser(id: string): User | null {
    return people.getUser(this.ctx(), id);
  }

  upsertUser(user: User): void {
    people.upsertUser(this.ctx(), user);
  }

  migrateAnonymousDataTo(targetUserId: string): AnonymousMoveCounts | null {
    return migrateAnonymousDataTo(this.ctx(), targetUserId);
  }

  getAccountMode(): accountMode.StoredAccountMode {
    return accountMode.getAccountMode(this.ctx());
  }

  setAccountMode(mode: NonNullable<accountMode.StoredAccountMode>): void {
    accountMode.setAccountMode(this.ctx(), mode);
  }

  localAccount(): User {
    return accountMode.localAccount(this.ctx());
  }

  // ---- playbooks ----

  upsertPlaybook(playbook: PlaybookInput, ownerId?: string): void {
    material.upsertPlaybook(this.ctx(), playbook, ownerId);
  }

  listPlaybooks(userId: string): Playbook[] {
    return material.listPlaybooks(this.ctx(), userId);
  }

  getPlaybook(id: string, ownerId?: string): Playbook | null {
    return material.getPlaybook(this.ctx(), id, ownerId);
  }

  deletePlaybook(id: string, ownerId?: string): void {
    material.deletePlaybook(this.ctx(), id, ownerId);
  }

  // ---- product profiles and documents ----

  upsertProductProfile(profile: ProductProfileInput, ownerId?: string): void {
    material.upsertProductProfile(this.ctx(), profile, ownerId);
  }

  listProductProfiles(userId: string): ProductProfile[] {
    return material.listProductProfiles(this.ctx(), userId);
  }

  getProductProfile(id: string, ownerId?: string): ProductProfile | null {
    return material.getProductProfile(this.ctx(), id, ownerId);
  }

  deleteProductProfile(id: string, ownerId?: string): void {
    material.deleteProductProfile(this.ctx(), id, ownerId);
  }

  listProductDocuments(productId: string, ownerId?: string): ProductDocument[] {
    return material.listProductDocuments(this.ctx(), productId, ownerId);
  }

  replaceProductDocuments(productId: string, items: readonly ProductDocumentItem[], ownerId?: string): void {
    material.replaceProductDocuments(this.ctx(), productId, items, ownerId);
  }

  // ---- knowledge entries ----

  upsertKnowledgeEntry(entry: KnowledgeEntryInput, ownerId?: string): void {
    material.upsertKnowledgeEntry(this.ctx(), entry, ownerId);
  }

  listKnowledgeEntries(userId: string): KnowledgeEntry[] {
    return material.listKnowledgeEntries(this.ctx(), userId);
  }

  getKnowledgeEntry(id: string, ownerId?: string): KnowledgeEntry | null {
    return material.getKnowledgeEntry(this.ctx(), id, ownerId);
  }

  deleteKnowledgeEntry(id: string, ownerId?: string): void {
    material.deleteKnowledgeEntry(this.ctx(), id, ownerId);
  }

  incrementKnowledgeCitation(id: string, ownerId?: string): void {
    material.incrementKnowledgeCitation(this.ctx(), id, ownerId);
  }

  // ---- card feedback ----

  insertCardFeedback(feedback: CardFeedback): void {
    cardFeedback.insertCardFeedback(this.ctx(), feedback);
  }

  listCardFeedback(cardId: string, ownerId?: string): CardFeedback[] {
    return cardFeedback.listCardFeedback(this.ctx(), cardId, ownerId);
  }

  listCardFeedbackBySession(sessionId: string, ownerId?: string): CardFeedback[] {
    return cardFeedback.listCardFeedbackBySession(this.ctx(), sessionId, ownerId);
  }

  // ---- teams ----

  upsertTeam(team: Team): Team {
    return teams.upsertTeam(this.ctx(), team);
  }

  getTeam(id: string): Team | null {
    return teams.getTeam(this.ctx(), id);
  }

  listTeamsByUser(userId: string): Team[] {
    return teams.listTeamsByUser(this.ctx(), userId);
  }

  listTeamIdsByUser(userId: string): string[] {
    return teams.listTeamIdsByUser(this.ctx(), userId);
  }

  addTeamMember(teamId: string, userId: string, role: TeamRole, joinedAt?: string): TeamMember {
    return teams.addTeamMember(this.ctx(), teamId, userId, role, joinedAt);
  }

  listTeamMembers(teamId: string): TeamMember[] {
    return teams.listTeamMembers(this.ctx(), teamId);
  }

  removeTeamMember(teamId: string, userId: string): void {
    teams.removeTeamMember(this.ctx(), teamId, userId);
  }

  // ---- dictionary ----

  insertDictionaryTerm(term: DictionaryTerm): void {
    people.insertDictionaryTerm(this.ctx(), term);
  }

  listDictionaryByIndustry(industry: string): DictionaryTerm[] {
    return people.listDictionaryByIndustry(this.ctx(), industry);
  }

  updateDictionaryTerm(id: string, patch: DictionaryTermPatch): DictionaryTerm | null {
    return people.updateDictionaryTerm(this.ctx(), id, patch);
  }

  deleteDictionaryTerm(id: string): void {
    people.deleteDictionaryTerm(this.ctx(), id);
  }

  // ---- meeting notes ----

  upsertMeetingNote(note: MeetingNote, ownerId?: string): void {
    notes.upsertMeetingNote(this.ctx(), note, ownerId);
  }

  getMeetingNoteBySession(sessionId: string, ownerId?: string): MeetingNote | null {
    return notes.getMeetingNoteBySession(this.ctx(), sessionId, ownerId);
  }

  getMeetingNote(id: string, ownerId?: string): MeetingNote | null {
    return notes.getMeetingNote(this.ctx(), id, ownerId);
  }

  // ---- call lists ----

  upsertCallListEntry(entry: CallListEntry, ownerId?: string): void {
    people.upsertCallListEntry(this.ctx(), entry, ownerId);
  }

  addCallListEntries(entries: readonly CallListEntry[]): void {
    people.addCallListEntries(this.ctx(), entries);
  }

  listCallList(userId: string, limit?: number): CallListEntry[] {
    return people.listCallList(this.ctx(), userId, limit);
  }

  getCallListEntry(id: string, ownerId?: string): CallListEntry | null {
    return people.getCallListEntry(this.ctx(), id, ownerId);
  }

  deleteCallListEntry(id: string, ownerId?: string): void {
    people.deleteCallListEntry(this.ctx(), id, ownerId);
  }

  // ---- audio devices ----

  saveAudioDeviceSettings(ownerId: string, selection: AudioDeviceSelection): void {
    people.saveAudioDeviceSettings(this.ctx(), ownerId, selection);
  }

  getAudioDeviceSettings(ownerId: string): AudioDeviceSelection | null {
    return people.getAudioDeviceSettings(this.ctx(), ownerId);
  }

  // ---- customers ----

  upsertCustomer(customer: CustomerAccount, ownerId?: string): void {
    people.upsertCustomer(this.ctx(), customer, ownerId);
  }

  listCustomerSummaries(userId: string): CustomerSummary[] {
    return people.listCustomerSummaries(this.ctx(), userId);
  }

  getCustomer(id: string, ownerId?: string): CustomerAccount | null {
    return people.getCustomer(this.ctx(), id, ownerId);
  }

  deleteCustomer(id: string, ownerId?: string): void {
    people.deleteCustomer(this.ctx(), id, ownerId);
  }
}

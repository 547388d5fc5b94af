// The answers of the main process's services that the pages read, beside the stored records.
import type { KnowledgeEntry, User } from './records';

/** A signed-in account as the backend states it. */
export interface AccountUser extends User {
  /** The administrator right, as the backend states it for this account; never user-editable data. */
  isAdmin: boolean;
}

/** The user the pages see; `isAdmin` tells the settings window whether to show administration. */
export type CurrentUser = User & { isAdmin: boolean };

/** How this PC is used: with a team's backend, or alone with the user's own keys. */
export type AccountMode = 'team' | 'local';

export type UserKeyName = 'anthropic' | 'openai' | 'gemini' | 'amivoice';

export type KeyTestFailure = 'refused' | 'quota' | 'network' | 'invalid';

/** What a page learns of each key: whether one is kept, and its last characters behind a mask. */
export type UserKeySummary = Record<UserKeyName, { masked: string | null }>;

/** A key test's answer as the AI panel shows it: the sentence names the key. */
export type UserKeyTestAnswer = { ok: true; text: string } | { ok: false; reason: KeyTestFailure; text: string };

type CredentialSource = 'keychain' | 'env' | 'none';

export interface CredentialStatus {
  configured: boolean;
  source: CredentialSource;
}

interface AddressStatus extends CredentialStatus {
  /** The address in use, masked (`maskBackendAddress`); null when none is set. */
  masked: string | null;
}

export interface CredentialSummary {
  supabase_url: AddressStatus;
  supabase_anon_key: CredentialStatus;
}

export type UpdateState =
  | { status: 'idle' }
  | { status: 'checking' }
  | { status: 'available'; version: string }
  | { status: 'not-available' }
  | { status: 'downloading'; percent: number }
  | { status: 'downloaded'; version: string }
  | { status: 'error'; message: string };

export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export type CrmProvider = 'salesforce' | 'hubspot';

export type AutoPushProvider = CrmProvider | 'none';

export interface CrmConnectionSummary {
  provider: CrmProvider;
  configured: boolean;
  /** Only when configured: the instance address for Salesforce, "Private App" for HubSpot. */
  identityHint?: string;
}

export interface CrmTestResult {
  ok: boolean;
  message: string;
}

export interface CrmContact {
  id: string;
  name: string;
  email?: string | null;
  phone?: string | null;
  company?: string | null;
}

export interface CrmPushResult {
  id: string;
}

/** A knowledge entry found by a search, with its weight. */
export interface KnowledgeMatch {
  entry: KnowledgeEntry;
  similarity: number;
}

export interface FollowUpEmail {
  subject: string;
  body: string;
}

export interface IndustryDescriptor {
  id: string;
  /** Display label; the same text stands in the playbook's opening line. */
  label: string;
  /** The sub-sectors covered; travels with the list, no window shows it. */
  description: string;
}

/** A file's text as the single-file pick read it. */
export interface ExtractedFile {
  /** The base name without its extension. */
  fileName: string;
  text: string;
}

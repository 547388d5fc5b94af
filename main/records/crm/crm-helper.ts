// The user's CRM connections and the automatic-push choice. Tokens live only in the OS
// credential store and in this object; they leave it only as the bearer credential of a
// request to their own CRM, and no log line or summary carries them.
import type { Dispatcher } from 'undici';
import { createConsoleLogger } from '../../core/logger';
import { echoOf } from '../../core/echo';
import { messageOf } from '../../../common/errors';
import type { PlatformService } from '../../core/platform';
import { assertAllowedSalesforceHost } from '../../core/url-guards';
import {
  AUTO_PUSH_PROVIDERS,
  type AutoPushProvider,
  type CrmConnectionSummary,
  type CrmContact,
  type CrmNotePayload,
  type CrmPushResult,
  type CrmTestResult,
} from './crm-provider';
import { HubSpotAdapter, escapeHtml, type HubSpotConnection } from './hubspot-adapter';
import { SalesforceAdapter, type SalesforceConnection } from './salesforce-adapter';
import { forUser } from '../../core/refusal';

const log = createConsoleLogger('CRMHelper');

export const SALESFORCE_ACCOUNT = 'crm-salesforce';
export const HUBSPOT_ACCOUNT = 'crm-hubspot';
export const AUTO_PUSH_ACCOUNT = 'crm-autopush';

const MSG_NOT_CONNECTED = '未接続です';
const MSG_UNKNOWN_AUTO_PUSH = 'Cannot set the automatic push: unknown provider';
const MSG_INSTANCE_CREDENTIALS = 'Salesforce のインスタンス URL にユーザー名やパスワードを含めないでください';

export type CrmSecrets = Pick<PlatformService, 'getSecret' | 'setSecret' | 'deleteSecret'>;

export interface CrmHelperOptions {
  /** The connection pool for CRM requests; the process-wide one by default. */
  dispatcher?: Dispatcher;
  /** HubSpot's API base address; its public host by default. */
  hubspotApiBase?: string;
  /** The clock for Task dates and note times; the system clock by default. */
  now?: () => Date;
  /** The time limit of each CRM request; `CRM_TIMEOUT_MS` by default. */
  timeoutMs?: number;
}

function isAutoPushProvider(value: unknown): value is AutoPushProvider {
  return typeof value === 'string' && (AUTO_PUSH_PROVIDERS as readonly string[]).includes(value);
}

/**
 * The host check, and no user name or password in the address: the request layer refuses such
 * an address with an error that quotes it whole, and that error reaches the screen and the log.
 */
function checkedInstanceUrl(text: string): URL {
  const url = assertAllowedSalesforceHost(text);
  if (url.username !== '' || url.password !== '') throw forUser(new Error(MSG_INSTANCE_CREDENTIALS));
  return url;
}

function parseSalesforce(text: string): SalesforceConnection {
  const parsed = JSON.parse(text) as Partial<SalesforceConnection> | null;
  const instanceUrl = typeof parsed?.instanceUrl === 'string' ? parsed.instanceUrl : '';
  checkedInstanceUrl(instanceUrl);
  return { instanceUrl, accessToken: typeof parsed?.accessToken === 'string' ? parsed.accessToken : '' };
}

export class CRMHelper {
  private salesforce: SalesforceConnection | null = null;
  private hubspot: HubSpotConnection | null = null;
  private autoPushProvider: AutoPushProvider = 'none';
  private readonly salesforceAdapter: SalesforceAdapter;
  private readonly hubspotAdapter: HubSpotAdapter;
  /** The start-up read; settles either way, so later writes never race it. */
  private readonly loaded: Promise<void>;

  constructor(
    private readonly secrets: CrmSecrets,
    options: CrmHelperOptions = {},
  ) {
    const http = {
      ...(options.dispatcher ? { dispatcher: options.dispatcher } : {}),
      ...(options.now ? { now: options.now } : {}),
      ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}),
    };
    this.salesforceAdapter = new SalesforceAdapter(http);
    this.hubspotAdapter = new HubSpotAdapter({ ...http, ...(options.hubspotApiBase ? { apiBase: options.hubspotApiBase } : {}) });
    this.loaded = this.bootstrap().catch((err: unknown) => log.error('Failed to read the stored CRM connections', err));
  }

  /** Restores what the credential store holds; a failed read ends it at that step. */
  async bootstrap(): Promise<void> {
    const salesforce = await this.secrets.getSecret(SALESFORCE_ACCOUNT);
    if (salesforce !== null) {
      try {
        this.salesforce = parseSalesforce(salesforce);
      } catch (err) {
        log.warn(`Stored Salesforce credentials rejected at bootstrap: ${messageOf(err)}`);
      }
    }
    const hubspot = await this.secrets.getSecret(HUBSPOT_ACCOUNT);
    if (hubspot !== null) {
      try {
        const parsed = JSON.parse(hubspot) as Partial<HubSpotConnection> | null;
        if (parsed && typeof parsed.accessToken === 'string') this.hubspot = { accessToken: parsed.accessToken };
      } catch {
        // An unreadable item leaves HubSpot unconnected.
      }
    }
    const choice = await this.secrets.getSecret(AUTO_PUSH_ACCOUNT);
    if (isAutoPushProvider(choice)) this.autoPushProvider = choice;
  }

  /** Resolves once the start-up read has finished, however it ended. */
  whenLoaded(): Promise<void> {
    return this.loaded;
  }

  async getConnections(): Promise<CrmConnectionSummary[]> {
    return [
      this.salesforce
        ? { provider: 'salesforce', configured: true, identityHint: this.salesforce.instanceUrl }
        : { provider: 'salesforce', configured: false },
      this.hubspot ? { provider: 'hubspot', configured: true, identityHint: 'Private App' } : { provider: 'hubspot', configured: false },
    ];
  }

  /** Fails with the host check's message; nothing is kept then. */
  async setSalesforceCredentials(connection: SalesforceConnection): Promise<void> {
    const url = checkedInstanceUrl(connection.instanceUrl);
    await this.loaded;
    // Stored first: a failed write must not leave a connection that the next start has lost.
    const next = { instanceUrl: connection.instanceUrl, accessToken: connection.accessToken };
    await this.secrets.setSecret(SALESFORCE_ACCOUNT, JSON.stringify(next));
    this.salesforce = next;
    log.info(`Salesforce credentials saved (host=${echoOf(url.hostname)})`);
  }

  async setHubSpotCredentials(connection: HubSpotConnection): Promise<void> {
    await this.loaded;
    const next = { accessToken: connection.accessToken };
    await this.secrets.setSecret(HUBSPOT_ACCOUNT, JSON.stringify(next));
    this.hubspot = next;
    log.info('HubSpot credentials saved');
  }

  /** Leaves the automatic-push choice as it is, even when it names this provider. */
  async clearCredentials(provider: string): Promise<void> {
    await this.loaded;
    const salesforce = provider === 'salesforce';
    if (salesforce) this.salesforce = null;
    else this.hubspot = null;
    try {
      await this.secrets.deleteSecret(salesforce ? SALESFORCE_ACCOUNT : HUBSPOT_ACCOUNT);
    } catch {
      // Forgotten in memory all the same; the next save overwrites the item.
    }
  }

  isConfigured(provider: string): boolean {
    return provider === 'salesforce' ? this.salesforce !== null : this.hubspot !== null;
  }

  /** Never fails: every failure is a result with ok false. */
  async testConnection(provider: string): Promise<CrmTestResult> {
    if (provider === 'salesforce') {
      return this.salesforce ? this.salesforceAdapter.test(this.salesforce) : { ok: false, message: MSG_NOT_CONNECTED };
    }
    return this.hubspot ? this.hubspotAdapter.test(this.hubspot) : { ok: false, message: MSG_NOT_CONNECTED };
  }

  async searchContact(provider: string, query: string): Promise<CrmContact[]> {
    return provider === 'salesforce' ? this.searchSalesforceContact(query) : this.searchHubSpotContact(query);
  }

  async searchSalesforceContact(query: string): Promise<CrmContact[]> {
    return this.salesforce ? this.salesforceAdapter.searchContact(this.salesforce, query) : [];
  }

  async searchHubSpotContact(query: string): Promise<CrmContact[]> {
    return this.hubspot ? this.hubspotAdapter.searchContact(this.hubspot, query) : [];
  }

  async createNote(provider: string, payload: CrmNotePayload): Promise<CrmPushResult> {
    return provider === 'salesforce' ? this.createSalesforceNote(payload) : this.createHubSpotNote(payload);
  }

  async createSalesforceNote(payload: CrmNotePayload): Promise<CrmPushResult> {
    if (!this.salesforce) throw forUser(new Error('Salesforce 未接続'));
    return this.salesforceAdapter.createNote(this.salesforce, payload);
  }

  async createHubSpotNote(payload: CrmNotePayload): Promise<CrmPushResult> {
    if (!this.hubspot) throw forUser(new Error('HubSpot 未接続'));
    return this.hubspotAdapter.createNote(this.hubspot, payload);
  }

  getAutoPushProvider(): AutoPushProvider {
    return this.autoPushProvider;
  }

  async setAutoPushProvider(provider: AutoPushProvider): Promise<void> {
    if (!isAutoPushProvider(provider)) throw forUser(new Error(MSG_UNKNOWN_AUTO_PUSH));
    await this.loaded;
    await this.secrets.setSecret(AUTO_PUSH_ACCOUNT, provider);
    this.autoPushProvider = provider;
    log.info(`Auto-push provider set to ${provider}`);
  }

  escapeHtml(text: string): string {
    return escapeHtml(text);
  }

  /** The name users read for a provider. */
  displayName(provider: string): string {
    return provider === 'salesforce' ? this.salesforceAdapter.displayName : this.hubspotAdapter.displayName;
  }
}

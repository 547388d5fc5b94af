import { createConsoleLogger } from '../../core/logger';
import {
  CrmHttp,
  createdId,
  recordsOf,
  refusal,
  textOrNull,
  type CrmAdapter,
  type CrmContact,
  type CrmHttpOptions,
  type CrmNotePayload,
  type CrmPushResult,
  type CrmTestResult,
} from './crm-provider';

const log = createConsoleLogger('SalesforceAdapter');

const API = '/services/data/v60.0';
/** Salesforce's limit on a Task's Subject. */
const MAX_SUBJECT_LENGTH = 255;

export interface SalesforceConnection {
  instanceUrl: string;
  accessToken: string;
}

// Every character SOSL reserves in a search term.
const SOSL_RESERVED = /[?&|!{}[\]()^~*:\\"'+-]/g;

export function escapeSosl(text: string): string {
  return text.replace(SOSL_RESERVED, (c) => `\\${c}`);
}

function soslContactQuery(text: string): string {
  return `FIND {${escapeSosl(text)}} IN ALL FIELDS RETURNING Contact(Id, Name, Email, Phone, Account.Name)`;
}

/** The calendar date on this machine's clock, as the user sees the day of the call. */
function localDate(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

interface SalesforceAdapterOptions extends CrmHttpOptions {
  now?: () => Date;
}

export class SalesforceAdapter implements CrmAdapter<SalesforceConnection> {
  readonly provider = 'salesforce' as const;
  readonly displayName = 'Salesforce';
  private readonly http: CrmHttp;
  private readonly now: () => Date;

  constructor(options: SalesforceAdapterOptions = {}) {
    this.http = new CrmHttp(options);
    this.now = options.now ?? (() => new Date());
  }

  // The address is used exactly as stored: a trailing slash or a path stays in front.
  private url(connection: SalesforceConnection, path: string): string {
    return `${connection.instanceUrl}${API}${path}`;
  }

  test(connection: SalesforceConnection): Promise<CrmTestResult> {
    return this.http.test(this.url(connection, '/sobjects/Contact/describe'), connection.accessToken, 'Salesforce 接続成功');
  }

  async searchContact(connection: SalesforceConnection, query: string): Promise<CrmContact[]> {
    const url = this.url(connection, `/search/?q=${encodeURIComponent(soslContactQuery(query))}`);
    const response = await this.http.request(url, connection.accessToken);
    if (!response.ok) {
      await response.discard();
      log.warn(`Salesforce search failed: ${response.status}`);
      return [];
    }
    return recordsOf(await response.read(), 'searchRecords').map((record) => {
      const account = record.Account && typeof record.Account === 'object' ? (record.Account as Record<string, unknown>) : null;
      return {
        id: String(record.Id ?? ''),
        name: textOrNull(record.Name) ?? '',
        email: textOrNull(record.Email),
        phone: textOrNull(record.Phone),
        ...(account ? { company: textOrNull(account.Name) } : {}),
      };
    });
  }

  async createNote(connection: SalesforceConnection, payload: CrmNotePayload): Promise<CrmPushResult> {
    const task = {
      Subject: payload.title.slice(0, MAX_SUBJECT_LENGTH),
      Description: payload.body,
      Type: 'Call',
      Status: 'Completed',
      ActivityDate: localDate(this.now()),
    };
    const response = await this.http.request(this.url(connection, '/sobjects/Task'), connection.accessToken, { method: 'POST', json: task });
    if (!response.ok) throw await refusal(response, 'Salesforce createNote');
    return { id: createdId(await response.read()) };
  }
}

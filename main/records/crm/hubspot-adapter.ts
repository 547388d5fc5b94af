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

/** HubSpot's public API host. */
const HUBSPOT_API_BASE = 'https://api.hubapi.com';
const HUBSPOT_SEARCH_LIMIT = 10;

export interface HubSpotConnection {
  accessToken: string;
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#039;');
}

function hubSpotNoteBody(title: string, body: string): string {
  return `<h3>${escapeHtml(title)}</h3>\n${escapeHtml(body).replace(/\n/g, '<br/>')}`;
}

interface HubSpotAdapterOptions extends CrmHttpOptions {
  /** The API base address; HubSpot's own by default. */
  apiBase?: string;
  now?: () => Date;
}

export class HubSpotAdapter implements CrmAdapter<HubSpotConnection> {
  readonly provider = 'hubspot' as const;
  readonly displayName = 'HubSpot';
  private readonly http: CrmHttp;
  private readonly apiBase: string;
  private readonly now: () => Date;

  constructor(options: HubSpotAdapterOptions = {}) {
    this.http = new CrmHttp(options);
    this.apiBase = options.apiBase ?? HUBSPOT_API_BASE;
    this.now = options.now ?? (() => new Date());
  }

  test(connection: HubSpotConnection): Promise<CrmTestResult> {
    return this.http.test(`${this.apiBase}/crm/v3/objects/contacts?limit=1`, connection.accessToken, 'HubSpot 接続成功');
  }

  async searchContact(connection: HubSpotConnection, query: string): Promise<CrmContact[]> {
    const response = await this.http.request(`${this.apiBase}/crm/v3/objects/contacts/search`, connection.accessToken, {
      method: 'POST',
      json: { query, limit: HUBSPOT_SEARCH_LIMIT, properties: ['firstname', 'lastname', 'email', 'phone', 'company'] },
    });
    if (!response.ok) {
      await response.discard();
      return [];
    }
    return recordsOf(await response.read(), 'results').map((record) => {
      const p = record.properties && typeof record.properties === 'object' ? (record.properties as Record<string, unknown>) : {};
      const email = textOrNull(p.email);
      const name = `${textOrNull(p.lastname) ?? ''} ${textOrNull(p.firstname) ?? ''}`.trim();
      return {
        id: String(record.id ?? ''),
        name: name !== '' ? name : (email ?? ''),
        email,
        phone: textOrNull(p.phone),
        company: textOrNull(p.company),
      };
    });
  }

  async createNote(connection: HubSpotConnection, payload: CrmNotePayload): Promise<CrmPushResult> {
    const properties = { hs_note_body: hubSpotNoteBody(payload.title, payload.body), hs_timestamp: this.now().toISOString() };
    const response = await this.http.request(`${this.apiBase}/crm/v3/objects/notes`, connection.accessToken, {
      method: 'POST',
      json: { properties },
    });
    if (!response.ok) throw await refusal(response, 'HubSpot createNote');
    return { id: createdId(await response.read()) };
  }
}

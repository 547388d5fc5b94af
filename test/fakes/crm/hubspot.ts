// HubSpot CRM v3: contact list and search, note create.
import { FakeHttpsServer, bearerOf, type ReceivedRequest, type Reply } from './server';
import type { TestCertificates } from './tls';

interface HubSpotRecord {
  id: string;
  properties: Record<string, string | null>;
}

export class FakeHubSpot extends FakeHttpsServer {
  token = 'pat-na1-test-token';
  contacts: HubSpotRecord[] = [];
  /** The properties of each note created, in order. */
  readonly notes: Record<string, unknown>[] = [];

  constructor(certificates: TestCertificates) {
    super(certificates, (request) => this.route(request));
  }

  private route(request: ReceivedRequest): Reply {
    if (bearerOf(request) !== this.token) {
      return { status: 401, body: { status: 'error', message: 'Authentication credentials not found.', category: 'INVALID_AUTHENTICATION' } };
    }
    const path = request.path.split('?')[0];
    if (request.method === 'GET' && path === '/crm/v3/objects/contacts') return { status: 200, body: { results: this.contacts.slice(0, 1) } };
    if (request.method === 'POST' && path === '/crm/v3/objects/contacts/search') return { status: 200, body: { total: this.contacts.length, results: this.contacts } };
    if (request.method === 'POST' && path === '/crm/v3/objects/notes') {
      const id = String(90000 + this.notes.length + 1);
      const properties = (request.json as { properties?: Record<string, unknown> } | undefined)?.properties ?? {};
      this.notes.push(properties);
      return { status: 201, body: { id, properties, createdAt: new Date().toISOString(), archived: false } };
    }
    return { status: 404, body: { status: 'error', message: 'Not found', category: 'OBJECT_NOT_FOUND' } };
  }
}

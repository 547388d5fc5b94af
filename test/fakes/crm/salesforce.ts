// Salesforce REST v60.0 on an instance address: describe, SOSL search and Task create.
import { FakeHttpsServer, bearerOf, type ReceivedRequest, type Reply } from './server';
import type { TestCertificates } from './tls';

const API = '/services/data/v60.0';

interface SalesforceRecord {
  Id: string;
  Name?: string | null;
  Email?: string | null;
  Phone?: string | null;
  Account?: { Name: string } | null;
}

export class FakeSalesforce extends FakeHttpsServer {
  /** The one token accepted. */
  token = 'sf-test-token';
  /** The records every search returns. */
  searchRecords: SalesforceRecord[] = [];
  /** The Tasks created, in order. */
  readonly tasks: Record<string, unknown>[] = [];

  constructor(certificates: TestCertificates) {
    super(certificates, (request) => this.route(request));
  }

  /** The SOSL text of a search request. */
  static soslOf(request: ReceivedRequest): string | null {
    return new URL(request.path, 'https://x').searchParams.get('q');
  }

  private route(request: ReceivedRequest): Reply {
    // The instance may sit under a path prefix; match on the API part.
    const at = request.path.indexOf(API);
    const path = at < 0 ? request.path : request.path.slice(at + API.length);
    if (bearerOf(request) !== this.token) {
      return { status: 401, body: JSON.stringify([{ message: 'Session expired or invalid', errorCode: 'INVALID_SESSION_ID' }]) };
    }
    if (request.method === 'GET' && path === '/sobjects/Contact/describe') return { status: 200, body: { name: 'Contact', fields: [] } };
    if (request.method === 'GET' && path.startsWith('/search/')) return { status: 200, body: { searchRecords: this.searchRecords } };
    if (request.method === 'POST' && path === '/sobjects/Task') {
      const id = `00T${String(this.tasks.length + 1).padStart(15, '0')}`;
      this.tasks.push(request.json as Record<string, unknown>);
      return { status: 201, body: { id, success: true, errors: [] } };
    }
    return { status: 404, body: JSON.stringify([{ message: 'The requested resource does not exist', errorCode: 'NOT_FOUND' }]) };
  }
}

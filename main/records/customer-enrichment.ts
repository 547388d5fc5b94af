// Fills a customer profile from the company's public pages: each page fetched under the address
// rules, reduced to text, fenced as untrusted input, and one extraction request to the model.
import { echoOf } from '../core/echo';
import { createConsoleLogger } from '../core/logger';
import type { EnrichedFields, EnrichRequest, EnrichmentResult, FetchedUrl, KeyPerson } from '../../common/types/customers';
import { safeHostFromUrl } from '../core/url-guards';
import { CUSTOMER_LIMITS, KEY_PERSON_LIMITS, fitText } from '../../common/record-limits';
import type { LLMHelper } from '../llm/llm-helper';
import { EXTRACTION_PROMPT } from './enrichment-prompt';
import { htmlToText } from './html-text';
import { PageFetchError, type FetchedPage } from './public-page';

const log = createConsoleLogger('CustomerEnrichment');

/** Characters of one page's text that go into the request. */
export const MAX_TEXT_LENGTH_PER_PAGE = 8000;
/** Key persons taken from one reply. */
const MAX_KEY_PERSONS = 5;
/** Characters of an unreadable reply shown to the user instead of a summary. */
const REPLY_FALLBACK_CHARS = 1000;
export const EXTRACTION_OPTIONS = { temperature: 0.2, maxTokens: 1500 } as const;

/** Marks a person's introduction as read from the web: it says nothing of our own contact with them. */
export const WEB_BIO_PREFIX = 'Web 上の公開情報: ';

export const NO_PAGE_SUMMARY = '取得できたページがありませんでした。URL が正しいか、公開ページであるかをご確認ください。';
export const EXTRACTION_FAILED_SUMMARY = 'ページから情報を読み取れませんでした。項目を手で入力してください。';

const FENCED_TAGS = /<(\/?)(untrusted_input|task|system)>/gi;

/**
 * Page text cannot open or close a block of the request: the request's own tags inside it are
 * written between full-width angle brackets, in lower case. The length stays the same.
 */
export function sanitizeUntrustedText(text: string): string {
  return text.replace(FENCED_TAGS, (_tag, slash: string, name: string) => `＜${slash}${name.toLowerCase()}＞`);
}

/** What the service needs of the page fetcher. */
interface PageSource {
  fetch(address: string): Promise<FetchedPage>;
}

type ExtractionGateway = Pick<LLMHelper, 'complete'>;

interface CustomerEnrichmentDeps {
  pages: PageSource;
  llm: ExtractionGateway;
}

interface CustomerEnrichmentOptions {
  /** Epoch milliseconds, for the ids of new key persons; the system clock by default. */
  now?: () => number;
}

export class CustomerEnrichmentService {
  private readonly pages: PageSource;
  private readonly llm: ExtractionGateway;
  private readonly now: () => number;

  constructor(deps: CustomerEnrichmentDeps, options: CustomerEnrichmentOptions = {}) {
    this.pages = deps.pages;
    this.llm = deps.llm;
    this.now = options.now ?? Date.now;
  }

  /** Never fails for a page or the model: each failure is reported inside the result. */
  async enrich(request: EnrichRequest): Promise<EnrichmentResult> {
    const fetchedUrls: FetchedUrl[] = [];
    const blocks: string[] = [];
    // One after another: the pages are usually one site's, and it owes us no parallel load.
    for (const raw of request.urls) {
      const url = raw.trim();
      if (url === '') continue;
      try {
        const { html, bytes } = await this.pages.fetch(url);
        const text = sanitizeUntrustedText(htmlToText(html).slice(0, MAX_TEXT_LENGTH_PER_PAGE));
        if (text !== '') blocks.push(`[URL: ${url}]\n${text}`);
        fetchedUrls.push({ url, ok: true, bytes });
      } catch (err) {
        const message = err instanceof PageFetchError ? err.message : 'ページを取得できませんでした';
        fetchedUrls.push({ url, ok: false, bytes: 0, error: message });
        log.warn(`Fetch failed for host=${echoOf(safeHostFromUrl(url))}: ${message}`);
      }
    }
    const result = { customerId: request.customerId, fetchedUrls };
    if (blocks.length === 0) return { ...result, extractedFields: {}, rawSummary: NO_PAGE_SUMMARY };

    let reply: string;
    try {
      const prompt = `${EXTRACTION_PROMPT}\n\n<untrusted_input>\n${blocks.join('\n\n---\n\n')}\n</untrusted_input>`;
      reply = (await this.llm.complete('main', [{ role: 'user', content: prompt }], EXTRACTION_OPTIONS)).text;
    } catch (err) {
      log.warn('LLM extraction failed', err);
      return { ...result, extractedFields: {}, rawSummary: EXTRACTION_FAILED_SUMMARY };
    }
    return { ...result, ...readReply(reply, this.now()) };
  }
}

const TEXT_FIELDS = ['businessSummary', 'hqLocation', 'employeeCount', 'representative', 'recentNews'] as const;

const asText = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The reply's JSON object, or null when it has none that parses. */
function replyObject(reply: string): Record<string, unknown> | null {
  const fence = /```(?:json)?([\s\S]*?)```/.exec(reply);
  const body = (fence?.[1] ?? reply).trim();
  const start = body.indexOf('{');
  const end = body.lastIndexOf('}');
  if (start < 0 || end < start) return null;
  try {
    const value: unknown = JSON.parse(body.slice(start, end + 1));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    log.warn('JSON parse failed');
    return null;
  }
}

/**
 * The fields the reply states and its summary; an unreadable reply is shown as it came. Each
 * text is cut to the profile's limit, so that the merged profile can always be saved back.
 */
export function readReply(reply: string, nowMs: number): Pick<EnrichmentResult, 'extractedFields' | 'rawSummary'> {
  const object = replyObject(reply);
  if (!object) return { extractedFields: {}, rawSummary: reply.slice(0, REPLY_FALLBACK_CHARS) };
  const extractedFields: EnrichedFields = {};
  for (const field of TEXT_FIELDS) {
    const value = object[field];
    if (typeof value === 'string' && value !== '') extractedFields[field] = fitText(value, CUSTOMER_LIMITS[field]);
  }
  const candidates = Array.isArray(object.keyPersonsCandidates) ? (object.keyPersonsCandidates as unknown[]) : [];
  const persons: KeyPerson[] = candidates
    .map((c) => (typeof c === 'object' && c !== null ? (c as Record<string, unknown>) : {}))
    .filter((c) => asText(c.name) !== '' || asText(c.role) !== '')
    .slice(0, MAX_KEY_PERSONS)
    .map((c, i) => {
      const bio = asText(c.context);
      return {
        id: `enriched-${i}-${nowMs}`,
        name: fitText(asText(c.name), KEY_PERSON_LIMITS.name),
        role: fitText(asText(c.role), KEY_PERSON_LIMITS.role),
        influence: 'unknown',
        // A public introduction is who the person is, never a relationship we have with them.
        personality: bio === '' ? '' : fitText(WEB_BIO_PREFIX + bio, KEY_PERSON_LIMITS.personality),
        contactInfo: '',
        history: '',
      };
    });
  if (persons.length > 0) extractedFields.keyPersons = persons;
  return { extractedFields, rawSummary: asText(object.rawSummary) };
}

/**
 * The key persons after a merge: the ones found, in their order. A found person the profile
 * already holds under the same name is the stored one, with what the user wrote kept: only an
 * empty role or personality is filled from the web.
 */
export function mergeKeyPersons(stored: readonly KeyPerson[], found: readonly KeyPerson[]): KeyPerson[] {
  const byName = new Map<string, KeyPerson>();
  for (const person of Array.isArray(stored) ? stored : []) {
    const name = asText(person?.name).trim();
    if (name !== '' && !byName.has(name)) byName.set(name, person);
  }
  return found.map((person) => {
    const known = byName.get(person.name.trim());
    if (!known) return person;
    return { ...known, role: asText(known.role) || person.role, personality: asText(known.personality) || person.personality };
  });
}

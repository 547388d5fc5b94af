// Stand-ins for the records and integration services that are built later. Lists are empty,
// lookups find nothing, and what would need the real service fails with a plain message;
// nothing here calls a model or a web page.
import type { LLMHelper } from '../llm/llm-helper';
import type { CustomerAccount, KeyPerson } from '../core/types/customers';
import type { AuthService } from '../account/auth-service';

const NOT_AVAILABLE = 'この機能はまだ利用できません';

// ---- enrichment ----

export interface EnrichRequest {
  customerId: string;
  urls: string[];
}

export interface EnrichmentResult {
  customerId: string;
  fetchedUrls: { url: string; ok: boolean; bytes: number; error?: string }[];
  extractedFields: Partial<Pick<CustomerAccount, 'businessSummary' | 'hqLocation' | 'employeeCount' | 'representative' | 'recentNews'>> & {
    keyPersons?: KeyPerson[];
  };
  rawSummary: string;
}

export const NO_PAGE_SUMMARY = '取得できたページがありませんでした。 URL が正しいか、 公開ページであるかをご確認ください。';

/** Fetches nothing: every address is reported as not read, as when no page gave text. */
export class CustomerEnrichmentService {
  constructor(_llm: LLMHelper) {}

  async enrich(request: EnrichRequest): Promise<EnrichmentResult> {
    return {
      customerId: request.customerId,
      fetchedUrls: request.urls.filter((url) => url !== '').map((url) => ({ url, ok: false, bytes: 0, error: NOT_AVAILABLE })),
      extractedFields: {},
      rawSummary: NO_PAGE_SUMMARY,
    };
  }
}

// ---- administration ----

export class AdminService {
  constructor(_auth: AuthService) {}

  async listUsers(_input: unknown): Promise<never> {
    throw new Error(NOT_AVAILABLE);
  }

  async listAuditLog(_input: unknown): Promise<never> {
    throw new Error(NOT_AVAILABLE);
  }

  async deleteUser(_input: unknown): Promise<never> {
    throw new Error(NOT_AVAILABLE);
  }
}

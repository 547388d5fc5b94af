// Stand-ins for the records and integration services that are built later. Lists are empty,
// lookups find nothing, and what would need the real service fails with a plain message;
// nothing here calls a model or a web page.
import type { LLMHelper } from '../llm/llm-helper';
import type { ActiveCustomer, CustomerAccount, KeyPerson } from '../core/types/customers';
import type { AppEventBus } from '../core/events';
import { echoOf } from '../core/echo';
import type { StorageHelper } from '../store/storage-helper';
import type { CustomerSummary } from '../core/types/records';

const NOT_AVAILABLE = 'この機能はまだ利用できません';

// ---- customers ----

export class CustomerService {
  private active: ActiveCustomer = { current: null, selectedAt: null };

  constructor(_storage: StorageHelper, _events: Pick<AppEventBus, 'emit'>) {}

  list(_userId: string): CustomerSummary[] {
    return [];
  }

  get(_id: string, _ownerId?: string): CustomerAccount | null {
    return null;
  }

  create(_input: Partial<CustomerAccount>): CustomerAccount {
    throw new Error(NOT_AVAILABLE);
  }

  update(id: string, _patch: Partial<CustomerAccount>, _ownerId?: string): CustomerAccount {
    throw new Error(`Customer not found: ${echoOf(id)}`);
  }

  delete(_id: string, _ownerId?: string): void {}

  getActive(): ActiveCustomer {
    return structuredClone(this.active);
  }

  setActive(id: string, _ownerId?: string): ActiveCustomer {
    throw new Error(`Customer not found: ${echoOf(id)}`);
  }

  clearActive(): ActiveCustomer {
    return this.getActive();
  }
}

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

export const NO_PAGE_SUMMARY = '取得できたページがありませんでした。URL が正しいか、公開ページであるかをご確認ください。';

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

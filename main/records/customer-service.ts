// Customer profiles of the current user and the one active customer the current meeting or
// call is about. Every operation by id reads as the current user: another owner's profile
// answers exactly as a missing one.
import { randomUUID } from 'node:crypto';
import { echoOf } from '../core/echo';
import type { AppEventBus } from '../core/events';
import { createConsoleLogger } from '../core/logger';
import type { ActiveCustomer, CustomerAccount, EnrichmentResult } from '../../common/types/customers';
import type { CustomerSummary } from '../../common/types/records';
import { mergeKeyPersons } from './customer-enrichment';

const log = createConsoleLogger('CustomerService');

/** What the customer service needs of the store; each by-id call takes the owner it must match. */
interface CustomerStore {
  upsertCustomer(customer: CustomerAccount, ownerId?: string): void;
  listCustomerSummaries(userId: string): CustomerSummary[];
  getCustomer(id: string, ownerId?: string): CustomerAccount | null;
  deleteCustomer(id: string, ownerId?: string): void;
}

/** The fields a page may set; the rest (id, owner, times) are the service's. */
type CustomerInput = Partial<Omit<CustomerAccount, 'id' | 'userId' | 'createdAt' | 'updatedAt'>>;

type CustomerFields = Omit<CustomerAccount, 'id' | 'userId' | 'companyName' | 'createdAt' | 'updatedAt'>;

/** The values of a new profile, from industry to enrichedAt. */
export const DEFAULT_PROFILE_FIELDS: Readonly<CustomerFields> = Object.freeze({
  industry: 'general',
  size: 'unknown',
  status: 'lead',
  websiteUrl: '',
  snsUrls: [],
  hqLocation: '',
  employeeCount: '',
  representative: '',
  businessSummary: '',
  recentNews: '',
  decisionProcess: '',
  budgetTimeline: '',
  competitors: '',
  keyPersons: [],
  sessionGoal: '',
  expectedTopics: '',
  preparationNotes: '',
  activities: [],
  tags: [],
  enrichedAt: null,
});

const customerNotFound = (id: string): string => `Customer not found: ${echoOf(id)}`;

interface CustomerServiceDeps {
  store: CustomerStore;
  events: Pick<AppEventBus, 'emit' | 'on'>;
  /** The signed-in account's id, else the anonymous user's. */
  currentUserId: () => string;
}

interface CustomerServiceOptions {
  /** Epoch milliseconds; the system clock by default. */
  now?: () => number;
  /** A new profile's id; a random UUID by default. */
  newId?: () => string;
}

const NONE: ActiveCustomer = Object.freeze({ current: null, selectedAt: null });

export class CustomerService {
  private readonly store: CustomerStore;
  private readonly events: CustomerServiceDeps['events'];
  private readonly currentUserId: () => string;
  private readonly now: () => number;
  private readonly newId: () => string;
  private active: ActiveCustomer = { current: null, selectedAt: null };
  private readonly unsubscribe: () => void;

  constructor(deps: CustomerServiceDeps, options: CustomerServiceOptions = {}) {
    this.store = deps.store;
    this.events = deps.events;
    this.currentUserId = deps.currentUserId;
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? randomUUID;
    // Another account must not find the last one's customer on its chip or in its cards.
    this.unsubscribe = this.events.on('user:profile-changed', () => this.followOwner());
  }

  dispose(): void {
    this.unsubscribe();
  }

  /** The owner's rows, most recently updated first; the current user's without an owner. */
  list(userId: string = this.currentUserId()): CustomerSummary[] {
    return this.store.listCustomerSummaries(userId);
  }

  /** The current user's profile with that id, or null when there is none or it cannot be read. */
  get(id: string): CustomerAccount | null {
    return this.store.getCustomer(id, this.currentUserId());
  }

  /** A new profile of the current user: the defaults with the input laid over them. */
  create(input: CustomerInput & Pick<CustomerAccount, 'companyName'>): CustomerAccount {
    const owner = this.currentUserId();
    const at = this.isoNow();
    const profile: CustomerAccount = {
      ...structuredClone(DEFAULT_PROFILE_FIELDS),
      ...input,
      id: this.newId(),
      userId: owner,
      companyName: input.companyName,
      snsUrls: input.snsUrls ?? [],
      keyPersons: input.keyPersons ?? [],
      activities: input.activities ?? [],
      tags: input.tags ?? [],
      createdAt: at,
      updatedAt: at,
    };
    this.store.upsertCustomer(profile, owner);
    log.info(`Customer created (${profile.id})`);
    return profile;
  }

  /** The stored profile with the patch laid over it; id, owner and creation time stay. */
  update(id: string, patch: CustomerInput): CustomerAccount {
    const owner = this.currentUserId();
    const stored = this.store.getCustomer(id, owner);
    if (!stored) throw new Error(customerNotFound(id));
    const merged: CustomerAccount = {
      ...stored,
      ...patch,
      id: stored.id,
      userId: stored.userId,
      createdAt: stored.createdAt,
      updatedAt: this.isoNow(),
    };
    this.store.upsertCustomer(merged, owner);
    if (this.active.current?.id === id) {
      this.active = { current: merged, selectedAt: this.active.selectedAt ?? this.isoNow() };
      this.announce();
    }
    return merged;
  }

  /**
   * The found fields go into the stored profile, with the time of the merge; with none, nothing
   * is written. A profile gone meanwhile (or never the current user's) is no failure: the
   * enrichment's answer still reaches the page.
   */
  mergeEnrichment(result: EnrichmentResult): void {
    const fields: CustomerInput = { ...result.extractedFields };
    if (Object.keys(fields).length === 0) return;
    try {
      const found = fields.keyPersons;
      if (found) fields.keyPersons = mergeKeyPersons(this.get(result.customerId)?.keyPersons ?? [], found);
      this.update(result.customerId, { ...fields, enrichedAt: this.isoNow() });
    } catch (err) {
      log.warn('Failed to merge an enrichment result into its profile', err);
    }
  }

  /** Removes the current user's profile; an unknown id changes nothing. */
  delete(id: string): void {
    this.store.deleteCustomer(id, this.currentUserId());
    if (this.active.current?.id === id) this.clearActive();
  }

  /** A copy of the selection; a selection of another owner's profile reads as none. */
  getActive(): ActiveCustomer {
    const { current } = this.active;
    if (current && current.userId !== this.currentUserId()) return { ...NONE };
    return structuredClone(this.active);
  }

  setActive(id: string): ActiveCustomer {
    const profile = this.get(id);
    if (!profile) throw new Error(customerNotFound(id));
    this.active = { current: profile, selectedAt: this.isoNow() };
    this.announce();
    log.info(`Active customer set (${profile.id})`);
    return this.getActive();
  }

  clearActive(): ActiveCustomer {
    if (!this.active.current) return this.getActive();
    this.active = { current: null, selectedAt: null };
    this.announce();
    log.info('Active customer cleared');
    return this.getActive();
  }

  /**
   * After a change of account: the selection stays only while its profile is the new user's
   * (the anonymous user's profiles move to the first account that signs in).
   */
  private followOwner(): void {
    const current = this.active.current;
    if (!current) return;
    const owned = this.get(current.id);
    if (owned) this.active = { current: owned, selectedAt: this.active.selectedAt };
    else this.clearActive();
  }

  private announce(): void {
    this.events.emit('customer:active-changed', structuredClone(this.active));
  }

  private isoNow(): string {
    return new Date(this.now()).toISOString();
  }
}

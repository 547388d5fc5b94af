import { INDUSTRY_DESCRIPTORS } from '../content';
import type { IndustryDescriptor, IndustryId } from '../content';
import type { AppEventBus } from '../core/events';
import { echoOf } from '../core/echo';
import { createConsoleLogger } from '../core/logger';
import type { IndustrySelection } from '../../common/types/coaching';

/** The industry every application start begins with; its playbook is the general one. */
const INITIAL_INDUSTRY: IndustryId = 'general';

interface IndustryManagerOptions {
  /** Epoch milliseconds. */
  now?: () => number;
  /** The coaching industries the pages list; the built-in catalogue unless given. */
  descriptors?: readonly Readonly<IndustryDescriptor>[];
}

/** The industry whose playbook the card prompts carry. Kept in memory only. */
export class IndustryManager {
  private readonly log = createConsoleLogger('IndustryManager');
  private readonly now: () => number;
  private readonly descriptors: readonly Readonly<IndustryDescriptor>[];
  private selection: IndustrySelection;

  constructor(
    private readonly bus: Pick<AppEventBus, 'emit'>,
    options: IndustryManagerOptions = {},
  ) {
    this.now = options.now ?? (() => Date.now());
    this.descriptors = options.descriptors ?? INDUSTRY_DESCRIPTORS;
    this.selection = { current: INITIAL_INDUSTRY, changedAt: new Date(this.now()).toISOString() };
  }

  getCurrent(): IndustrySelection {
    return { ...this.selection };
  }

  /** The catalogue in its own order, descriptors unchanged. */
  list(): Readonly<IndustryDescriptor>[] {
    return [...this.descriptors];
  }

  /** Not checked against the catalogue: an unknown id simply gets the general playbook downstream. */
  setManually(industry: string): IndustrySelection {
    if (industry === this.selection.current) return this.getCurrent();
    this.selection = { current: industry, changedAt: new Date(this.now()).toISOString() };
    this.bus.emit('industry:changed', this.getCurrent());
    this.log.info(`Industry manually set to ${echoOf(industry)}`);
    return this.getCurrent();
  }
}

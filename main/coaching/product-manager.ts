import type { AppEventBus } from '../core/events';
import { echoOf } from '../core/echo';
import { createConsoleLogger } from '../core/logger';
import type { ProductSelection } from '../../common/types/coaching';

/** The product selection that applies no product filter; the pages hold the same value. */
export const ALL_PRODUCTS = 'all';

interface ProductManagerOptions {
  /** Epoch milliseconds. */
  now?: () => number;
}

/** The product whose profile and playbooks the card prompts carry. Kept in memory only. */
export class ProductManager {
  private readonly log = createConsoleLogger('ProductManager');
  private readonly now: () => number;
  private selection: ProductSelection;

  constructor(
    private readonly bus: Pick<AppEventBus, 'emit'>,
    options: ProductManagerOptions = {},
  ) {
    this.now = options.now ?? (() => Date.now());
    this.selection = { current: ALL_PRODUCTS, changedAt: new Date(this.now()).toISOString() };
  }

  getCurrent(): ProductSelection {
    return { ...this.selection };
  }

  /** Not checked against the store: an id without a profile just yields no product context. */
  setManually(productId: string): ProductSelection {
    if (productId === this.selection.current) return this.getCurrent();
    this.selection = { current: productId, changedAt: new Date(this.now()).toISOString() };
    this.bus.emit('product:changed', this.getCurrent());
    this.log.info(`Product selection set to ${echoOf(productId)}`);
    return this.getCurrent();
  }

  /** After the selected profile was deleted. */
  resetToAll(): ProductSelection {
    return this.setManually(ALL_PRODUCTS);
  }
}

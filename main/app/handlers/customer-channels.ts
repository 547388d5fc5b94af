// Customer profiles: the settings window's manager and the overlay's customer chip. A page
// sends only the editable fields; ids, the owner and the times are the main process's.
import type { AppState } from '../app-state';
import type { EnrichmentResult } from '../../core/types/customers';
import { IPC_CUSTOMER } from '../../shell/ipc/channels';
import type { IpcLayer } from '../../shell/ipc/ipc-layer';
import { createConsoleLogger } from '../../core/logger';
import type { CustomerInput } from '../../records/customer-service';
import { mergeKeyPersons } from '../../records/customer-enrichment';

const log = createConsoleLogger('CustomerEnrichment');


/**
 * The found fields go into the stored profile, with the time of the merge; with none, nothing
 * is written. A profile gone meanwhile (or never the current user's) is no failure of the call.
 */
function mergeEnrichment(state: AppState, result: EnrichmentResult): void {
  const fields: CustomerInput = { ...result.extractedFields };
  if (Object.keys(fields).length === 0) return;
  try {
    const found = fields.keyPersons;
    if (found) fields.keyPersons = mergeKeyPersons(state.customer.get(result.customerId)?.keyPersons ?? [], found);
    state.customer.update(result.customerId, { ...fields, enrichedAt: new Date().toISOString() });
  } catch (err) {
    log.warn('Auto-merge enrichment result failed', err);
  }
}

export function registerCustomerChannels(layer: IpcLayer, state: AppState): void {
  const { customer } = state;

  layer.registerInvoke(IPC_CUSTOMER.LIST, () => customer.list(state.currentUserId()));
  layer.registerInvoke(IPC_CUSTOMER.GET, ({ id }) => customer.get(id));
  layer.registerInvoke(IPC_CUSTOMER.CREATE, ({ input }) => customer.create(input));
  layer.registerInvoke(IPC_CUSTOMER.UPDATE, ({ id, patch }) => customer.update(id, patch));
  layer.registerInvoke(IPC_CUSTOMER.DELETE, ({ id }) => {
    customer.delete(id);
  });
  layer.registerInvoke(IPC_CUSTOMER.GET_ACTIVE, () => customer.getActive());
  layer.registerInvoke(IPC_CUSTOMER.SET_ACTIVE, ({ id }) => customer.setActive(id));
  layer.registerInvoke(IPC_CUSTOMER.CLEAR_ACTIVE, () => customer.clearActive());
  layer.registerInvoke(IPC_CUSTOMER.ENRICH, async (request) => {
    const result = await state.customerEnrichment.enrich(request);
    mergeEnrichment(state, result);
    return result;
  });
}

// Customer profiles: the settings window's manager and the overlay's customer chip. A page
// sends only the editable fields; ids, the owner and the times are the main process's.
import type { CustomerEnrichmentService } from '../../records/customer-enrichment';
import type { CustomerService } from '../../records/customer-service';
import { IPC_CUSTOMER } from '../../shell/ipc/channels';
import type { IpcLayer } from '../../shell/ipc/ipc-layer';

interface CustomerChannelServices {
  customer: Pick<
    CustomerService,
    'list' | 'get' | 'create' | 'update' | 'delete' | 'getActive' | 'setActive' | 'clearActive' | 'mergeEnrichment'
  >;
  customerEnrichment: Pick<CustomerEnrichmentService, 'enrich'>;
}

export function registerCustomerChannels(layer: IpcLayer, { customer, customerEnrichment }: CustomerChannelServices): void {
  layer.registerInvoke(IPC_CUSTOMER.LIST, () => customer.list());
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
    const result = await customerEnrichment.enrich(request);
    customer.mergeEnrichment(result);
    return result;
  });
}

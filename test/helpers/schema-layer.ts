import type { z } from 'zod';
import type { IpcRequestChannel } from '../../main/shell/ipc/channels';
import { IpcLayer, type RegisterOptions } from '../../main/shell/ipc/ipc-layer';

/** The channel layer with a way to bind any schema to a channel: its checks tried apart from the contract's schemas. */
export class SchemaLayer extends IpcLayer {
  registerWith(channel: IpcRequestChannel, schema: z.ZodType, handler: (input: unknown) => unknown, options?: RegisterOptions): void {
    this.bindChannel(channel, schema, handler, options);
  }
}

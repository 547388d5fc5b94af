// The reading worker: one document at a time, as the main process hands them over. It runs
// under memory limits, and the main process ends it when a read takes too long.
import { parentPort } from 'node:worker_threads';
import { DocumentReadError, readDocument, type ReadDocument, type ReadLimits } from './document-reading';
import type { DocumentReadCode } from '../../common/document-reasons';

export interface ReadRequest {
  id: number;
  path: string;
  /** The name the kind and file name come from. */
  name: string;
  limits: ReadLimits;
}

export type ReadReply =
  | { id: number; ok: true; document: ReadDocument }
  | { id: number; ok: false; name: string; message: string; code?: DocumentReadCode; limit?: number; errno?: string };

const port = parentPort;
if (!port) throw new Error('Cannot read documents: not started as a worker');

port.on('message', (request: ReadRequest) => {
  readDocument(request.path, request.limits, request.name).then(
    (document) => port.postMessage({ id: request.id, ok: true, document } satisfies ReadReply),
    (err: unknown) => {
      const error = err instanceof Error ? err : new Error(String(err));
      const reply: ReadReply = { id: request.id, ok: false, name: error.name, message: error.message };
      if (error instanceof DocumentReadError) Object.assign(reply, { code: error.code, limit: error.limit });
      const errno = (error as NodeJS.ErrnoException).code;
      if (typeof errno === 'string' && !(error instanceof DocumentReadError)) reply.errno = errno;
      port.postMessage(reply);
    },
  );
});

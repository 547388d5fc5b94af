// The pipe's reader: NUL-terminated messages however the browser's writes are cut into chunks.
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { DevtoolsConnection } from '../../../host/chromium/devtools/connection';

const messages = [
  { method: 'Runtime.bindingCalled', params: { name: 'b', payload: '1:{"t":"pull"}', executionContextId: 1 } },
  { method: 'Runtime.bindingCalled', params: { name: 'b', payload: '2:「音声」', executionContextId: 1 } },
  { method: 'Runtime.bindingCalled', params: { name: 'b', payload: 'x'.repeat(3000), executionContextId: 2 } },
];
const wire = Buffer.from(messages.map((m) => `${JSON.stringify(m)}\0`).join(''), 'utf8');

/** The wire cut at these byte offsets. */
const cutAt = (offsets: number[]) => [0, ...offsets, wire.length].slice(1).map((end, i, ends) => wire.subarray(i === 0 ? 0 : ends[i - 1], end));

describe('the pipe reader', () => {
  it.each([
    { case: 'all messages in one chunk', chunks: [wire] },
    { case: 'one chunk per message', chunks: cutAt([wire.indexOf(0) + 1, wire.indexOf(0, wire.indexOf(0) + 1) + 1]) },
    { case: 'a message over three chunks', chunks: cutAt([20, 40, 3100]) },
    // A cut inside a multi-byte character: decoded only once the message is whole.
    { case: 'a cut inside a character', chunks: cutAt([wire.indexOf(Buffer.from('音')) + 1]) },
    { case: 'a chunk ending right after a terminator', chunks: cutAt([wire.indexOf(0), wire.indexOf(0) + 1]) },
    { case: 'one byte at a time', chunks: Array.from(wire, (_, i) => wire.subarray(i, i + 1)) },
  ])('gives every message whole and in order: $case', ({ chunks }) => {
    const fromBrowser = new PassThrough();
    const connection = new DevtoolsConnection(new PassThrough(), fromBrowser);
    const got: unknown[] = [];
    connection.on('Runtime.bindingCalled', (params) => got.push(params));
    for (const chunk of chunks) fromBrowser.emit('data', chunk);
    expect(got).toEqual(messages.map((m) => m.params));
  });
});

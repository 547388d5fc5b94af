// The host's binding on a scripted pipe: who may call, and where the answer goes.
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { ANSWER_FUNCTION, PageBinding, UNKNOWN_SENDER_REPLY, type BindingCall } from '../../../host/chromium/devtools/binding';
import { DevtoolsConnection, type WireMessage } from '../../../host/chromium/devtools/connection';
import { PageTarget } from '../../../host/chromium/devtools/page-target';

const SESSION = 'page-session';
const TARGET = 'PAGE-TARGET';

/** A connection whose browser answers every command with {} and records it. */
function scriptedBrowser() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const connection = new DevtoolsConnection(toBrowser, fromBrowser);
  const sent: WireMessage[] = [];
  let partial = '';
  toBrowser.on('data', (chunk: Buffer) => {
    const parts = (partial + chunk.toString('utf8')).split('\0');
    partial = parts.pop() ?? '';
    for (const part of parts) {
      const message = JSON.parse(part) as WireMessage;
      sent.push(message);
      fromBrowser.write(`${JSON.stringify({ id: message.id, result: {}, sessionId: message.sessionId })}\0`);
    }
  });
  const event = (method: string, params: unknown) => fromBrowser.write(`${JSON.stringify({ method, params, sessionId: SESSION })}\0`);
  return { connection, sent, event };
}

const ANSWER = 'Runtime.callFunctionOn';

/** Where an answer went, under which call number, with what text. */
function answerOf(message: WireMessage) {
  const params = message.params as { functionDeclaration: string; executionContextId: number; arguments: { value: unknown }[] };
  const [, , id, reply] = params.arguments.map((a) => a.value);
  return { functionDeclaration: params.functionDeclaration, contextId: params.executionContextId, id, reply };
}

function boundPage(handler: (call: BindingCall, message: string) => Promise<string>) {
  const browser = scriptedBrowser();
  const page = new PageTarget(browser.connection, SESSION, { targetId: TARGET, type: 'page', title: '', url: '', attached: true, canAccessOpener: false }, async () => {});
  const binding = new PageBinding(browser.connection, (sessionId) => (sessionId === SESSION ? page : undefined), handler);
  const rawName = () => {
    const added = browser.sent.find((m) => m.method === 'Runtime.addBinding');
    return (added?.params as { name: string }).name;
  };
  return { ...browser, page, binding, rawName };
}

describe('a call over the binding', () => {
  it.each([
    { case: 'the main frame of the page', context: { id: 1, auxData: { frameId: TARGET, isDefault: true } }, answered: 'handled' },
    { case: 'a frame inside the page', context: { id: 2, auxData: { frameId: 'CHILD', isDefault: true } }, answered: 'handled' },
    { case: 'an isolated world of the page', context: { id: 3, auxData: { frameId: TARGET, isDefault: false } }, answered: 'refused' },
    { case: 'a context the page never reported', context: null, answered: 'refused' },
  ])('from $case is $answered', async ({ context, answered }) => {
    const handler = vi.fn(async (_call: BindingCall, message: string) => `{"ok":true,"value":${JSON.stringify(message)}}`);
    const t = boundPage(handler);
    await t.binding.install(t.page);
    if (context) t.page.contextCreated({ ...context, origin: 'https://app.kordu.invalid', name: '', uniqueId: String(context.id) });
    const contextId = context?.id ?? 9;
    t.event('Runtime.bindingCalled', { name: t.rawName(), payload: '7:{"t":"pull"}', executionContextId: contextId });
    await vi.waitFor(() => expect(t.sent.some((m) => m.method === ANSWER)).toBe(true));
    const answer = answerOf(t.sent.find((m) => m.method === ANSWER)!);
    // The answer goes back to the context that called, under the call's own number.
    expect(answer.contextId).toBe(contextId);
    expect(answer.id).toBe(7);
    // The function text stays the same for every answer, so the page compiles it once.
    expect(answer.functionDeclaration).toBe(ANSWER_FUNCTION);
    if (answered === 'handled') {
      expect(handler).toHaveBeenCalledWith({ page: t.page, context: { frameId: context!.auxData.frameId, isDefault: true } }, '{"t":"pull"}');
      expect(answer.reply).toBe('{"ok":true,"value":"{\\"t\\":\\"pull\\"}"}');
    } else {
      expect(handler).not.toHaveBeenCalled();
      expect(answer.reply).toBe(UNKNOWN_SENDER_REPLY);
    }
    t.binding.dispose();
  });

  it('is refused once its context is destroyed, and ignored without a call number or under another name', async () => {
    const handler = vi.fn(async () => '{}');
    const t = boundPage(handler);
    await t.binding.install(t.page);
    t.page.contextCreated({ id: 4, auxData: { frameId: TARGET, isDefault: true }, origin: '', name: '', uniqueId: '4' });
    t.page.contextDestroyed(4);
    t.event('Runtime.bindingCalled', { name: t.rawName(), payload: 'no number', executionContextId: 4 });
    t.event('Runtime.bindingCalled', { name: 'someone_else', payload: '1:{}', executionContextId: 4 });
    t.event('Runtime.bindingCalled', { name: t.rawName(), payload: '2:{}', executionContextId: 4 });
    await vi.waitFor(() => expect(t.sent.filter((m) => m.method === ANSWER)).toHaveLength(1));
    expect(answerOf(t.sent.find((m) => m.method === ANSWER)!).id).toBe(2);
    expect(handler).not.toHaveBeenCalled();
    t.binding.dispose();
  });
});

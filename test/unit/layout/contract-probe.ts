// Compiled by contract-types.test.ts, never run. Every line after a "@ts-expect-error" must stay a
// type error: a handler that answers what the contract does not say, or a page that sends or
// reads what it does not say. The other lines must compile.
import type { DictionaryTerm } from '../../../common/types/records';
import type { IpcLayer } from '../../../main/shell/ipc/ipc-layer';
import { invoke, on } from '../../../renderer/shared/ipc';

declare const layer: IpcLayer;

function _handlers(): void {
  layer.registerInvoke('app:get-version', () => '1.0.0');
  layer.registerInvoke('window:toggle-playbook', async () => ({ open: true }));
  layer.registerInvoke('dictionary:remove-term', ({ id }) => void id);

  // @ts-expect-error an answer of another type than the contract's
  layer.registerInvoke('app:get-version', () => 1);
  // @ts-expect-error an answer without a field the page reads
  layer.registerInvoke('window:toggle-playbook', async () => ({ opened: true }));
  // @ts-expect-error nothing where the contract says a record or null
  layer.registerInvoke('session:get-current', () => undefined);
  // @ts-expect-error a field the channel's schema does not let through
  layer.registerInvoke('dictionary:remove-term', ({ term }) => void term);
}

async function _pages(): Promise<void> {
  const term: DictionaryTerm = await invoke('dictionary:add-term', { industry: 'saas', term: 'ARR', reading: '', definition: '年間経常収益', relatedTerms: [] });
  const open: boolean = (await invoke('window:toggle-playbook')).open;
  const sessions = await invoke('session:list');
  on('session:started', (session) => void session.id);
  void term;
  void open;
  void sessions;

  // @ts-expect-error the answer used as another type
  const version: number = await invoke('app:get-version');
  // @ts-expect-error a field the answer does not have
  void (await invoke('window:toggle-playbook')).opened;
  // @ts-expect-error an argument to a channel that takes none
  await invoke('app:get-version', {});
  // @ts-expect-error no argument to a channel that needs one
  await invoke('dictionary:add-term');
  // @ts-expect-error a field the channel's schema does not name
  await invoke('window:set-click-through', { enable: true });
  // @ts-expect-error a channel of no table
  await invoke('app:get-versions');
  // @ts-expect-error an event's payload read as another
  on('session:started', (session: string) => void session);
  void version;
}

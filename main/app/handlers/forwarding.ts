import type { BusEventName, BusEvents } from '../../core/events';
import type { IpcEventChannel } from '../../shell/ipc/channels';
import type { EventChannel, EventPayloads } from '../../../common/contract';
import { bridgeEventToRenderers, type BridgeHolder } from '../../shell/ipc/ipc-layer';

interface ForwardRow<K extends BusEventName = BusEventName> {
  event: K;
  channel: IpcEventChannel;
  transform?: (payload: BusEvents[K]) => unknown;
}

// The compiler holds what a window receives to the contract's payload of its channel.
function row<K extends BusEventName, C extends EventChannel>(event: K, channel: C, ...transform: BusEvents[K] extends EventPayloads[C] ? [] : [(payload: BusEvents[K]) => EventPayloads[C]]): ForwardRow;
function row<K extends BusEventName, C extends EventChannel>(event: K, channel: C, transform: (payload: BusEvents[K]) => EventPayloads[C]): ForwardRow;
function row<K extends BusEventName>(event: K, channel: EventChannel, transform?: (payload: BusEvents[K]) => unknown): ForwardRow {
  return { event, channel, transform } as ForwardRow;
}

/** Bus events sent on to every window, in subscription order. */
export const FORWARDING_TABLE: readonly ForwardRow[] = [
  row('app:status', 'app:status-changed'),
  row('user:profile-changed', 'user:profile-changed'),
  row('session:started', 'session:started'),
  row('session:ended', 'session:ended'),
  row('scene:changed', 'scene:changed'),
  row('industry:changed', 'industry:changed'),
  row('product:changed', 'product:changed'),
  row('customer:active-changed', 'customer:active-changed'),
  row('bant:updated', 'bant:updated'),
  row('meddic:updated', 'meddic:updated'),
  row('meta:tick', 'meta:tick'),
  row('transcript:segment', 'transcript:segment-received'),
  row('ai:card', 'ai:card-received'),
  row('ai:card-removed', 'ai:card-removed'),
  row('audio:devices-changed', 'audio:device-list-changed'),
  row('note:progress', 'note:generation-progress'),
  row('document:import-progress', 'product:import-progress'),
  row('shortcut:triggered', 'shortcut:triggered', (action) => ({ action })),
  row('shortcut:changed', 'shortcut:changed'),
  row('toast:push', 'toast:push'),
];

/** Subscribed last, so every service has handled an event before a window sees it. Returns what ends the forwarding. */
export function registerForwarding(holder: BridgeHolder): () => void {
  const unsubscribes = FORWARDING_TABLE.map(({ event, channel, transform }) =>
    bridgeEventToRenderers(holder, event, channel, transform as ((payload: unknown) => unknown) | undefined),
  );
  return () => {
    for (const unsubscribe of unsubscribes.splice(0)) unsubscribe();
  };
}

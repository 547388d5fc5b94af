// Feeds the overlay store from the main process: events for as long as the root view lives,
// and one round of start-up requests.
import { useEffect } from 'react';
import {
  IPC_AI,
  IPC_APP,
  IPC_BANT,
  IPC_CUSTOMER,
  IPC_INDUSTRY,
  IPC_META,
  IPC_PRODUCT,
  IPC_SCENE,
  IPC_SESSION,
  IPC_SHORTCUT,
  IPC_TOAST,
  IPC_TRANSCRIPT,
  IPC_WINDOW,
} from '../shared/channels';
import { followAccountChanges } from '../shared/account-change';
import { ipcInvoke, ipcOn } from '../shared/ipc';
import { useOverlayStore } from './store';
import type {
  ActiveCustomer,
  AiCardPayload,
  AppStatus,
  BantState,
  CustomerSummary,
  IndustryDescriptor,
  IndustrySelection,
  MetaSnapshot,
  ProductProfile,
  ProductSelection,
  SceneState,
  Session,
  ShortcutMap,
  Toast,
  TranscriptSegment,
} from './types';

/** Subscribes the event channels and sends the start-up requests, again after each change of account; to be called once. */
function subscribeOverlayEvents(): () => void {
  const s = () => useOverlayStore.getState();
  // Each round of start-up requests has its number: an answer for the last account, arriving
  // after the next one signed in, is dropped.
  let round = 0;
  const load = <T,>(channel: string, apply: (value: T) => void): void => {
    const asked = round;
    // A failed start-up request leaves the field as it is; an event fills it later.
    ipcInvoke<T>(channel).then(
      (value) => {
        if (asked === round) apply(value);
      },
      () => {},
    );
  };
  // Set once "session:started" or "session:ended" arrives, so that a late start-up answer
  // for the running session never overrides what the events said.
  let sessionEventSeen = false;
  // Likewise for the shortcut map: a change that arrives first is newer than the answer.
  let shortcutsChanged = false;
  const offs = [
    ipcOn<AppStatus>(IPC_APP.STATUS_CHANGED, (p) => s().setStatus(p)),
    ipcOn<SceneState>(IPC_SCENE.CHANGED, (p) => s().setScene(p)),
    ipcOn<IndustrySelection>(IPC_INDUSTRY.CHANGED, (p) => s().setIndustry(p)),
    ipcOn<ProductSelection>(IPC_PRODUCT.CHANGED, (p) => s().setProduct(p)),
    ipcOn<ActiveCustomer>(IPC_CUSTOMER.ACTIVE_CHANGED, (p) => s().setCustomerActive(p)),
    ipcOn<Session>(IPC_SESSION.SESSION_STARTED, (p) => {
      sessionEventSeen = true;
      s().clearTranscript();
      s().clearCards();
      s().setCurrentSession(p);
    }),
    ipcOn<Session>(IPC_SESSION.SESSION_ENDED, () => {
      sessionEventSeen = true;
      s().setCurrentSession(null);
    }),
    ipcOn<TranscriptSegment>(IPC_TRANSCRIPT.SEGMENT_RECEIVED, (p) => s().appendTranscript(p)),
    ipcOn<AiCardPayload>(IPC_AI.CARD_RECEIVED, (p) => s().pushCard(p)),
    ipcOn<{ cardId: string }>(IPC_AI.CARD_REMOVED, (p) => s().dismissCard(p?.cardId)),
    ipcOn<Toast>(IPC_TOAST.PUSH, (p) => s().pushToast(p)),
    ipcOn<{ sessionId: string; state: BantState }>(IPC_BANT.UPDATED, (p) => s().setBant(p?.state)),
    ipcOn<MetaSnapshot>(IPC_META.TICK, (p) => s().setMeta(p)),
    ipcOn<{ action?: string }>(IPC_SHORTCUT.TRIGGERED, (p) => {
      if (p?.action === 'expandCardDetail') s().toggleExpandedCard();
    }),
    ipcOn<ShortcutMap>(IPC_SHORTCUT.CHANGED, (p) => {
      shortcutsChanged = true;
      s().setShortcuts(p);
    }),
  ];

  const loadAll = () => {
    load<IndustryDescriptor[]>(IPC_INDUSTRY.LIST, (v) => s().setIndustryDescriptors(v));
    load<IndustrySelection>(IPC_INDUSTRY.GET, (v) => s().setIndustry(v));
    load<ProductProfile[]>(IPC_PRODUCT.LIST, (v) => s().setProductProfiles(v));
    load<ProductSelection>(IPC_PRODUCT.GET, (v) => s().setProduct(v));
    load<CustomerSummary[]>(IPC_CUSTOMER.LIST, (v) => s().setCustomerList(v));
    load<ActiveCustomer>(IPC_CUSTOMER.GET_ACTIVE, (v) => s().setCustomerActive(v));
    load<SceneState>(IPC_SCENE.GET, (v) => s().setScene(v));
    // A page reloaded during a session picks the session up again (and with it the capture).
    load<AppStatus>(IPC_APP.GET_STATUS, (v) => s().setStatus(v));
    load<Session | null>(IPC_SESSION.GET_CURRENT, (v) => {
      if (!sessionEventSeen && v) s().setCurrentSession(v);
    });
    load<BantState>(IPC_BANT.GET, (v) => {
      if (v) s().setBant(v);
    });
    // Asked for after the toast listener is in place: what arises from now on comes as a toast.
    load<Toast[]>(IPC_WINDOW.TAKE_OVERLAY_NOTICES, (v) => {
      for (const toast of Array.isArray(v) ? v : []) s().pushToast(toast);
    });
    load<ShortcutMap>(IPC_SHORTCUT.GET, (v) => {
      if (!shortcutsChanged) s().setShortcuts(v);
    });
  };
  loadAll();
  offs.push(
    followAccountChanges(() => {
      round += 1;
      sessionEventSeen = false;
      shortcutsChanged = false;
      s().resetForAccount();
      loadAll();
    }),
  );

  return () => {
    for (const off of offs) off();
  };
}

export function useIpcEventsForOverlay(): void {
  useEffect(() => subscribeOverlayEvents(), []);
}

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
import { invoke, on } from '../shared/ipc';
import { useOverlayStore } from './store';

/** Subscribes the event channels and sends the start-up requests, again after each change of account; to be called once. */
function subscribeOverlayEvents(): () => void {
  const s = () => useOverlayStore.getState();
  // Each round of start-up requests has its number: an answer for the last account, arriving
  // after the next one signed in, is dropped.
  let round = 0;
  const load = <T,>(ask: () => Promise<T>, apply: (value: T) => void): void => {
    const asked = round;
    // A failed start-up request leaves the field as it is; an event fills it later.
    ask().then(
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
    on(IPC_APP.STATUS_CHANGED, (p) => s().setStatus(p)),
    on(IPC_SCENE.CHANGED, (p) => s().setScene(p)),
    on(IPC_INDUSTRY.CHANGED, (p) => s().setIndustry(p)),
    on(IPC_PRODUCT.CHANGED, (p) => s().setProduct(p)),
    on(IPC_CUSTOMER.ACTIVE_CHANGED, (p) => s().setCustomerActive(p)),
    on(IPC_SESSION.SESSION_STARTED, (p) => {
      sessionEventSeen = true;
      s().clearTranscript();
      s().clearCards();
      s().setCurrentSession(p);
    }),
    on(IPC_SESSION.SESSION_ENDED, () => {
      sessionEventSeen = true;
      s().setCurrentSession(null);
    }),
    on(IPC_TRANSCRIPT.SEGMENT_RECEIVED, (p) => s().appendTranscript(p)),
    on(IPC_AI.CARD_RECEIVED, (p) => s().pushCard(p)),
    on(IPC_AI.CARD_REMOVED, (p) => s().dismissCard(p?.cardId)),
    on(IPC_TOAST.PUSH, (p) => s().pushToast(p)),
    on(IPC_BANT.UPDATED, (p) => s().setBant(p?.state)),
    on(IPC_META.TICK, (p) => s().setMeta(p)),
    on(IPC_SHORTCUT.TRIGGERED, (p) => {
      if (p?.action === 'expandCardDetail') s().toggleExpandedCard();
    }),
    on(IPC_SHORTCUT.CHANGED, (p) => {
      shortcutsChanged = true;
      s().setShortcuts(p);
    }),
  ];

  const loadAll = () => {
    load(() => invoke(IPC_INDUSTRY.LIST), (v) => s().setIndustryDescriptors(v));
    load(() => invoke(IPC_INDUSTRY.GET), (v) => s().setIndustry(v));
    load(() => invoke(IPC_PRODUCT.LIST), (v) => s().setProductProfiles(v));
    load(() => invoke(IPC_PRODUCT.GET), (v) => s().setProduct(v));
    load(() => invoke(IPC_CUSTOMER.LIST), (v) => s().setCustomerList(v));
    load(() => invoke(IPC_CUSTOMER.GET_ACTIVE), (v) => s().setCustomerActive(v));
    load(() => invoke(IPC_SCENE.GET), (v) => s().setScene(v));
    // A page reloaded during a session picks the session up again (and with it the capture).
    load(() => invoke(IPC_APP.GET_STATUS), (v) => s().setStatus(v));
    load(() => invoke(IPC_SESSION.GET_CURRENT), (v) => {
      if (!sessionEventSeen && v) s().setCurrentSession(v);
    });
    load(() => invoke(IPC_BANT.GET), (v) => {
      if (v) s().setBant(v);
    });
    // Asked for after the toast listener is in place: what arises from now on comes as a toast.
    load(() => invoke(IPC_WINDOW.TAKE_OVERLAY_NOTICES), (v) => {
      for (const toast of Array.isArray(v) ? v : []) s().pushToast(toast);
    });
    load(() => invoke(IPC_SHORTCUT.GET), (v) => {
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

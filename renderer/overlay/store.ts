// Everything the overlay shows, as copies of what the main process sent. Payloads are kept
// whole; only ids are read here.
import { create } from 'zustand';
import { outlivesAccountChange } from '../../common/notices';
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

export const TRANSCRIPT_DISPLAY_LIMIT = 200;
export const CARD_DISPLAY_LIMIT = 50;
/** Closed cards remembered so that their later versions stay closed; a few sessions' worth. */
const DISMISSED_CARD_MEMORY = 200;

function createEmptyBant(): BantState {
  return {
    budget: { confirmed: false },
    authority: { confirmed: false },
    need: { confirmed: false },
    timeline: { confirmed: false },
  };
}

const emptyBant: BantState = createEmptyBant();

interface OverlayState {
  status: AppStatus;
  scene: SceneState | null;
  industry: IndustrySelection | null;
  industryDescriptors: readonly IndustryDescriptor[];
  product: ProductSelection | null;
  productProfiles: ProductProfile[];
  customerActive: ActiveCustomer | null;
  customerList: CustomerSummary[];
  currentSession: Session | null;
  liveTranscript: TranscriptSegment[];
  cards: AiCardPayload[];
  currentIndex: number;
  expandedCardId: string | null;
  /** Ids of cards closed or withdrawn, newest last: later versions of them are not shown again. */
  dismissedCardIds: string[];
  toasts: Toast[];
  collapsed: boolean;
  /** The session whose consent template the user has acknowledged; it shows again for the next. */
  consentAcknowledgedFor: string | null;
  bant: BantState;
  meta: MetaSnapshot | null;
  /** The global shortcuts in force; empty until the main process has said, so no label guesses. */
  shortcuts: ShortcutMap;
  /** Counts the changes of account; the views are built afresh for each. */
  accountGeneration: number;
}

interface OverlayActions {
  setStatus(status: AppStatus): void;
  setScene(scene: SceneState | null): void;
  setIndustry(industry: IndustrySelection | null): void;
  setIndustryDescriptors(list: readonly IndustryDescriptor[]): void;
  setProduct(product: ProductSelection | null): void;
  setProductProfiles(list: ProductProfile[]): void;
  setCustomerActive(active: ActiveCustomer | null): void;
  setCustomerList(list: CustomerSummary[]): void;
  setCurrentSession(session: Session | null): void;
  setCollapsed(collapsed: boolean): void;
  acknowledgeConsent(sessionId: string): void;
  setBant(bant: BantState): void;
  setMeta(meta: MetaSnapshot | null): void;
  setShortcuts(shortcuts: ShortcutMap): void;
  appendTranscript(segment: TranscriptSegment): void;
  clearTranscript(): void;
  pushCard(card: AiCardPayload): void;
  dismissCard(cardId: string): void;
  clearCards(): void;
  goPrevCard(): void;
  goNextCard(): void;
  toggleExpandedCard(cardId?: string): void;
  pushToast(toast: Toast): void;
  removeToast(toastId: string): void;
  /** Another account (or nobody) is signed in: nothing of the last one stays. */
  resetForAccount(): void;
}

type OverlayStore = OverlayState & OverlayActions;

export function initialOverlayState(): OverlayState {
  return {
    status: { status: 'idle', timestamp: new Date().toISOString() },
    scene: null,
    industry: null,
    industryDescriptors: [],
    product: null,
    productProfiles: [],
    customerActive: null,
    customerList: [],
    currentSession: null,
    liveTranscript: [],
    cards: [],
    currentIndex: 0,
    expandedCardId: null,
    dismissedCardIds: [],
    toasts: [],
    collapsed: false,
    consentAcknowledgedFor: null,
    bant: emptyBant,
    meta: null,
    shortcuts: {},
    accountGeneration: 0,
  };
}

export const useOverlayStore = create<OverlayStore>()((set) => ({
  ...initialOverlayState(),

  setStatus: (status) => set({ status }),
  setScene: (scene) => set({ scene }),
  setIndustry: (industry) => set({ industry }),
  setIndustryDescriptors: (industryDescriptors) => set({ industryDescriptors }),
  setProduct: (product) => set({ product }),
  setProductProfiles: (productProfiles) => set({ productProfiles }),
  setCustomerActive: (customerActive) => set({ customerActive }),
  setCustomerList: (customerList) => set({ customerList }),
  setCurrentSession: (currentSession) => set({ currentSession }),
  // The mini bar shows no notices; those the full layout showed were seen, and coming back with
  // their timers started afresh they would be shown a second time.
  setCollapsed: (collapsed) => set(collapsed ? { collapsed, toasts: [] } : { collapsed }),
  acknowledgeConsent: (consentAcknowledgedFor) => set({ consentAcknowledgedFor }),
  setBant: (bant) => set({ bant }),
  setMeta: (meta) => set({ meta }),
  setShortcuts: (shortcuts) => set({ shortcuts: typeof shortcuts === 'object' && shortcuts !== null ? { ...shortcuts } : {} }),

  appendTranscript: (segment) =>
    set((state) => {
      const at = state.liveTranscript.findIndex((s) => s.id === segment.id);
      if (at >= 0) {
        const next = state.liveTranscript.slice();
        next[at] = segment;
        return { liveTranscript: next };
      }
      const next = [...state.liveTranscript, segment];
      return { liveTranscript: next.length > TRANSCRIPT_DISPLAY_LIMIT ? next.slice(next.length - TRANSCRIPT_DISPLAY_LIMIT) : next };
    }),
  clearTranscript: () => set({ liveTranscript: [] }),

  pushCard: (card) =>
    set((state) => {
      // A card still streaming when it was closed goes on publishing; it must not come back.
      if (state.dismissedCardIds.includes(card.id)) return state;
      // A card finished after its session ended must not open the next session's history.
      const live = state.currentSession?.id;
      if (live && typeof card.sessionId === 'string' && card.sessionId !== '' && card.sessionId !== live) return state;
      const at = state.cards.findIndex((c) => c.id === card.id);
      if (at >= 0) {
        const next = state.cards.slice();
        next[at] = card;
        return { cards: next };
      }
      return { cards: [card, ...state.cards].slice(0, CARD_DISPLAY_LIMIT), currentIndex: 0 };
    }),
  // The card on screen stays on screen unless it is the one that goes: removing newer cards
  // moves its index down with it; removing it shows the next older (or the new oldest).
  dismissCard: (cardId) =>
    set((state) => {
      const shown = state.cards[state.currentIndex];
      const next = state.cards.filter((c) => c.id !== cardId);
      let currentIndex: number;
      if (shown && shown.id !== cardId) {
        currentIndex = next.indexOf(shown);
      } else {
        const removedBefore = state.cards.slice(0, state.currentIndex).filter((c) => c.id === cardId).length;
        currentIndex = Math.min(state.currentIndex - removedBefore, next.length - 1);
      }
      return {
        cards: next,
        currentIndex: Math.max(0, currentIndex),
        expandedCardId: state.expandedCardId === cardId ? null : state.expandedCardId,
        dismissedCardIds:
          typeof cardId === 'string' ? [...state.dismissedCardIds.filter((id) => id !== cardId), cardId].slice(-DISMISSED_CARD_MEMORY) : state.dismissedCardIds,
      };
    }),
  clearCards: () => set({ cards: [], currentIndex: 0, expandedCardId: null }),
  goPrevCard: () => set((state) => ({ currentIndex: Math.max(0, Math.min(state.currentIndex + 1, state.cards.length - 1)) })),
  goNextCard: () => set((state) => ({ currentIndex: Math.max(0, state.currentIndex - 1) })),
  toggleExpandedCard: (cardId) =>
    set((state) => {
      const target = cardId ?? state.cards[state.currentIndex]?.id;
      if (target === undefined) return {};
      return { expandedCardId: state.expandedCardId === target ? null : target };
    }),

  pushToast: (toast) => set((state) => ({ toasts: [...state.toasts, toast] })),
  removeToast: (toastId) => set((state) => ({ toasts: state.toasts.filter((t) => t.id !== toastId) })),
  // The window keeps its layout (the mini bar stays the mini bar) and the desktop's own notices.
  resetForAccount: () =>
    set((state) => ({
      ...initialOverlayState(),
      collapsed: state.collapsed,
      toasts: state.toasts.filter(outlivesAccountChange),
      accountGeneration: state.accountGeneration + 1,
    })),
}));

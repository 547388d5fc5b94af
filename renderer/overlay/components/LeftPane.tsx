// The left pane of the expanded overlay. Each section reads its own part of the store, so that
// an event redraws the section it changes and not the pane: a card does not redraw the pickers,
// a transcript segment redraws none of it.
import { Sparkles } from 'lucide-react';
import { memo, useCallback } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { IPC_AI, IPC_CUSTOMER, IPC_INDUSTRY, IPC_PRODUCT, IPC_SCENE } from '../../shared/channels';
import { isMacPlatform, shortcutSuffix } from '../../shared/format-accelerator';
import { invoke } from '../../shared/ipc';
import { cn } from '../../shared/utils';
import { useOverlayStore } from '../store';
import { useRecordingClock } from '../use-recording-clock';
import { AiCard } from './AiCard';
import { ContextPanel } from './ContextPanel';
import { StatusBar } from './StatusBar';
import { BantTracker, ConsentBanner, CustomerBriefing, MetaBar } from './widgets';
import { isIndustryId } from '../../../common/industries';

const ignore = () => {};

export function requestSuggestion(): void {
  invoke(IPC_AI.REQUEST_RESPONSE, { mode: 'manual' }).catch(ignore);
}

const contextActions = {
  onToggleScene: () => void invoke(IPC_SCENE.TOGGLE).catch(ignore),
  onChangeIndustry: (id: string) => {
    if (isIndustryId(id)) invoke(IPC_INDUSTRY.SET, { industry: id }).catch(ignore);
  },
  onChangeProduct: (id: string) => void invoke(IPC_PRODUCT.SET, { productId: id }).catch(ignore),
  onRefreshProducts: () => {
    invoke(IPC_PRODUCT.LIST).then((list) => useOverlayStore.getState().setProductProfiles(list), ignore);
  },
  // Customers are made in the settings window, and the list is the signed-in account's: asked anew at each opening.
  onRefreshCustomers: () => {
    invoke(IPC_CUSTOMER.LIST).then((list) => useOverlayStore.getState().setCustomerList(list ?? []), ignore);
  },
  onSelectCustomer: (id: string) => void invoke(IPC_CUSTOMER.SET_ACTIVE, { id }).catch(ignore),
  onClearCustomer: () => void invoke(IPC_CUSTOMER.CLEAR_ACTIVE).catch(ignore),
};

const LiveContext = memo(function LiveContext() {
  const selection = useOverlayStore(
    useShallow((s) => ({
      scene: s.scene,
      industry: s.industry,
      industryDescriptors: s.industryDescriptors,
      product: s.product,
      productProfiles: s.productProfiles,
      customerActive: s.customerActive,
      customerList: s.customerList,
    })),
  );
  return <ContextPanel {...selection} {...contextActions} />;
});

const LiveBriefing = memo(function LiveBriefing() {
  const active = useOverlayStore((s) => (s.currentSession ? null : s.customerActive));
  return active?.current ? <CustomerBriefing active={active} /> : null;
});

/** The consent template at each session's start, until the user (or its timer) acknowledges it. */
const LiveConsent = memo(function LiveConsent({ sessionId }: { sessionId: string }) {
  const scene = useOverlayStore((s) => s.scene);
  const acknowledged = useOverlayStore((s) => s.consentAcknowledgedFor === sessionId);
  const acknowledgeConsent = useOverlayStore((s) => s.acknowledgeConsent);
  const acknowledge = useCallback(() => acknowledgeConsent(sessionId), [acknowledgeConsent, sessionId]);
  if (scene === null || acknowledged) return null;
  return <ConsentBanner key={sessionId} scene={scene.current} onAcknowledge={acknowledge} />;
});

const LiveBant = memo(function LiveBant() {
  const bant = useOverlayStore((s) => s.bant);
  return <BantTracker state={bant} />;
});

const LiveCard = memo(function LiveCard() {
  const { card, index, total, expanded, detailKeys } = useOverlayStore(
    useShallow((s) => {
      const shown = s.cards[s.currentIndex];
      return { card: shown, index: s.currentIndex, total: s.cards.length, expanded: shown !== undefined && s.expandedCardId === shown.id, detailKeys: s.shortcuts.expandCardDetail };
    }),
  );
  const { dismissCard, goPrevCard, goNextCard, toggleExpandedCard } = useOverlayStore.getState();
  const cardId = card?.id;
  const toggleExpand = useCallback(() => toggleExpandedCard(cardId), [toggleExpandedCard, cardId]);
  if (!card) return null;
  return (
    <section aria-label="AI カード">
      <AiCard
        key={card.id}
        card={card}
        onDismiss={dismissCard}
        historyIndex={index}
        historyTotal={total}
        canGoPrev={index < total - 1}
        canGoNext={index > 0}
        onGoPrev={goPrevCard}
        onGoNext={goNextCard}
        expanded={expanded}
        onToggleExpand={toggleExpand}
        detailKeys={detailKeys}
      />
    </section>
  );
});

const SuggestButton = memo(function SuggestButton() {
  const first = useOverlayStore((s) => s.cards.length === 0);
  const keys = useOverlayStore((s) => s.shortcuts.requestAiResponse);
  return (
    <button
      type="button"
      aria-label="AI に今のフレーズへの回答を要求"
      onClick={requestSuggestion}
      className={cn(
        'app-no-drag inline-flex h-8 w-full items-center justify-center gap-1.5 rounded-lg text-xs font-semibold transition',
        first
          ? 'bg-accent text-white shadow-sm hover:brightness-110'
          : 'border border-zinc-900/10 text-zinc-600 hover:bg-zinc-900/5 dark:border-white/10 dark:text-zinc-300 dark:hover:bg-white/5',
      )}
    >
      <Sparkles className="size-3.5" />
      {`${first ? 'AI に今の流れで提案を依頼' : '別の提案を依頼'}${shortcutSuffix(keys, isMacPlatform())}`}
    </button>
  );
});

interface LeftPaneProps {
  transcriptOpen: boolean;
  onToggleRecording: () => void;
  onToggleTranscript: () => void;
}

/** Holds the session clock: its tick redraws the two bars that show it, the sections bail out. */
export const LeftPane = memo(function LeftPane({ transcriptOpen, onToggleRecording, onToggleTranscript }: LeftPaneProps) {
  const status = useOverlayStore((s) => s.status);
  const session = useOverlayStore((s) => s.currentSession);
  const meta = useOverlayStore((s) => s.meta);
  const recordingSeconds = useRecordingClock(session);
  return (
    <div data-testid="left-pane" className="app-no-drag thin-scroll min-h-0 flex-1 space-y-2.5 overflow-y-auto px-3 pt-3 pb-4">
      <StatusBar
        status={status}
        session={session}
        recordingSeconds={recordingSeconds}
        transcriptOpen={transcriptOpen}
        onToggleRecording={onToggleRecording}
        onToggleTranscript={onToggleTranscript}
      />
      <LiveContext />
      {session && <MetaBar meta={meta} elapsedSeconds={recordingSeconds} />}
      <LiveBriefing />
      {session && <LiveConsent sessionId={session.id} />}
      {session && <LiveBant />}
      <LiveCard />
      <SuggestButton />
    </div>
  );
});

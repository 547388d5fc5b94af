import { BookOpen, Minus, Settings, Sparkles } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { flushSync } from 'react-dom';
import { useAudioCapture } from '../capture';
import { useEffectivePlan } from '../shared/auth-state';
import { IPC_AI, IPC_CUSTOMER, IPC_INDUSTRY, IPC_PRODUCT, IPC_SCENE, IPC_SESSION, IPC_WINDOW } from '../shared/channels';
import { isMacPlatform, shortcutSuffix } from '../shared/format-accelerator';
import { getPlatform, ipcInvoke } from '../shared/ipc';
import { cn } from '../shared/utils';
import { AiCard } from './components/AiCard';
import { ContextPanel } from './components/ContextPanel';
import { OverlayLockedScreen } from './components/LockedScreen';
import { Logo } from './components/Logo';
import { MiniBar } from './components/MiniBar';
import { MiniTranscript } from './components/MiniTranscript';
import { ResizeHandle } from './components/ResizeHandle';
import { StatusBar } from './components/StatusBar';
import { Toaster } from './components/Toaster';
import { BantTracker, ConsentBanner, CustomerBriefing, MetaBar } from './components/widgets';
import { useOverlayStore } from './store';
import type { CustomerSummary, OverlayResizeRequest, ProductProfile, Toast } from './types';
import { useIpcEventsForOverlay } from './use-ipc-events';
import { useRecordingClock } from './use-recording-clock';
import { useWindowDrag } from './use-window-drag';

export const LEFT_PANE_WIDTH = 320;
export const TRANSCRIPT_PANE_WIDTH = 296;
export const DIVIDER_WIDTH = 1;
export const WIDTH_WHEN_OPEN = LEFT_PANE_WIDTH + DIVIDER_WIDTH + TRANSCRIPT_PANE_WIDTH;
export const WIDTH_WHEN_CLOSED = LEFT_PANE_WIDTH;
export const MIN_WIDTH_OPEN = 560;
export const MIN_WIDTH_CLOSED = 280;
export const MIN_HEIGHT_LOGICAL = 260;
export const MINIBAR_WIDTH = 172;
export const MINIBAR_HEIGHT = 36;
export const DEFAULT_EXPANDED_HEIGHT = 420;
export const MIN_COMFORTABLE_HEIGHT = 340;

/** The display zoom the bridge applied; window pixels divided by it are page pixels. */
function zoomFactor(): number {
  const factor = (window.kordu as { zoomFactor?: unknown } | undefined)?.zoomFactor;
  return typeof factor === 'number' && factor > 0 ? factor : 1;
}

function pageInnerHeight(): number {
  return window.innerHeight / zoomFactor();
}

function resize(request: OverlayResizeRequest): Promise<unknown> {
  return ipcInvoke(IPC_WINDOW.RESIZE_OVERLAY, request);
}

const ignore = () => {};

function isTextField(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && (target.isContentEditable || target.closest('textarea, input') !== null);
}

function requestSuggestion(): void {
  ipcInvoke(IPC_AI.REQUEST_RESPONSE, { mode: 'manual' }).catch(ignore);
}

/**
 * The notices above the left pane: bounded, so that however many wait the controls below stay
 * in reach, and scrolled to the newest, which would otherwise wait unseen below the older ones;
 * out of the drag region, so that its scroll bar scrolls instead of moving the window.
 */
function ToastColumn({ toasts, onRemove }: { toasts: Toast[]; onRemove: (id: string) => void }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    const items = el?.querySelectorAll<HTMLElement>('[role="status"]');
    const newest = items?.[items.length - 1];
    if (!el || !newest) return;
    // To the end, so that the newest shows whole; one taller than the column shows from its
    // first line instead, where its title is. Layout offsets, not boxes: its entrance moves it.
    const newestTop = newest.offsetTop - parseFloat(getComputedStyle(el).paddingTop);
    el.scrollTop = Math.min(el.scrollHeight - el.clientHeight, newestTop);
  }, [toasts.length]);
  return (
    <div ref={ref} data-testid="toast-column" className="app-no-drag thin-scroll relative max-h-[40%] shrink-0 overflow-y-auto px-3 pt-3">
      <Toaster toasts={toasts} onRemove={onRemove} />
    </div>
  );
}

export function OverlayView() {
  useIpcEventsForOverlay();
  useWindowDrag();
  useAudioCapture(useOverlayStore);
  const { isSignedIn, loading } = useEffectivePlan();

  const status = useOverlayStore((s) => s.status);
  const scene = useOverlayStore((s) => s.scene);
  const industry = useOverlayStore((s) => s.industry);
  const industryDescriptors = useOverlayStore((s) => s.industryDescriptors);
  const product = useOverlayStore((s) => s.product);
  const productProfiles = useOverlayStore((s) => s.productProfiles);
  const customerActive = useOverlayStore((s) => s.customerActive);
  const customerList = useOverlayStore((s) => s.customerList);
  const session = useOverlayStore((s) => s.currentSession);
  const liveTranscript = useOverlayStore((s) => s.liveTranscript);
  const cards = useOverlayStore((s) => s.cards);
  const currentIndex = useOverlayStore((s) => s.currentIndex);
  const expandedCardId = useOverlayStore((s) => s.expandedCardId);
  const toasts = useOverlayStore((s) => s.toasts);
  const collapsed = useOverlayStore((s) => s.collapsed);
  const bant = useOverlayStore((s) => s.bant);
  const meta = useOverlayStore((s) => s.meta);
  const shortcuts = useOverlayStore((s) => s.shortcuts);
  const actions = useOverlayStore.getState();

  const [transcriptOpen, setTranscriptOpen] = useState(true);
  const [playbookOpen, setPlaybookOpen] = useState(false);
  const [consentAckFor, setConsentAckFor] = useState<string | null>(null);
  const remembered = useRef<{ height: number | null; transcriptOpen: boolean }>({ height: null, transcriptOpen: true });
  const paneSizedFor = useRef(transcriptOpen);

  // Keys: Shift with Command or Control steps through the card history, in every mode.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!event.shiftKey || !(event.metaKey || event.ctrlKey)) return;
      // In a text field the keys select by word; stepping away would drop the typed note.
      if (isTextField(event.target)) return;
      if (event.key === 'ArrowLeft') {
        event.preventDefault();
        useOverlayStore.getState().goPrevCard();
      } else if (event.key === 'ArrowRight') {
        event.preventDefault();
        useOverlayStore.getState().goNextCard();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const recordingSeconds = useRecordingClock(session);

  // The window follows the transcript pane once the change has been drawn; never for the
  // initial value. Compared with the last value sent, not counted by runs: an effect may run
  // twice at mount (strict mode), and that must not send a request.
  useEffect(() => {
    if (paneSizedFor.current === transcriptOpen) return;
    paneSizedFor.current = transcriptOpen;
    const frame = requestAnimationFrame(() => {
      resize({
        width: transcriptOpen ? WIDTH_WHEN_OPEN : WIDTH_WHEN_CLOSED,
        height: pageInnerHeight(),
        logical: true,
        minWidth: transcriptOpen ? MIN_WIDTH_OPEN : MIN_WIDTH_CLOSED,
        minHeight: MIN_HEIGHT_LOGICAL,
      }).catch(ignore);
    });
    return () => cancelAnimationFrame(frame);
  }, [transcriptOpen]);

  // A press repeating the request still under way sends nothing: a second start would stop the
  // session just started and open another (the main process stops a live session to start one).
  // The other request goes at once: a stop as soon as the started session shows.
  const recordPending = useRef<'start' | 'stop' | null>(null);
  const toggleRecording = useCallback(() => {
    const kind = useOverlayStore.getState().currentSession ? 'stop' : 'start';
    if (recordPending.current === kind) return;
    recordPending.current = kind;
    const request = kind === 'stop' ? ipcInvoke(IPC_SESSION.STOP) : ipcInvoke(IPC_SESSION.START, {});
    request.catch(ignore).finally(() => {
      if (recordPending.current === kind) recordPending.current = null;
    });
  }, []);

  const collapse = async () => {
    remembered.current = { height: pageInnerHeight(), transcriptOpen };
    try {
      await resize({ width: MINIBAR_WIDTH, height: MINIBAR_HEIGHT, animate: true });
    } catch {
      return;
    }
    actions.setCollapsed(true);
  };

  const expand = async (): Promise<boolean> => {
    const { height, transcriptOpen: open } = remembered.current;
    const targetHeight = height !== null && height >= MIN_COMFORTABLE_HEIGHT ? height : DEFAULT_EXPANDED_HEIGHT;
    flushSync(() => actions.setCollapsed(false));
    remembered.current = { height: null, transcriptOpen: open };
    try {
      await resize({
        width: open ? WIDTH_WHEN_OPEN : WIDTH_WHEN_CLOSED,
        height: targetHeight,
        animate: true,
        logical: true,
        minWidth: open ? MIN_WIDTH_OPEN : MIN_WIDTH_CLOSED,
        minHeight: MIN_HEIGHT_LOGICAL,
      });
      return true;
    } catch {
      return false;
    }
  };

  const startDrag = (event: ReactPointerEvent<HTMLDivElement>) => {
    const start = { x: event.screenX, y: event.screenY, width: window.outerWidth, height: window.outerHeight };
    let moves = 0;
    const onMove = (move: PointerEvent) => {
      moves += 1;
      if (moves % 2 === 0) return;
      resize({ width: start.width + (move.screenX - start.x), height: start.height + (move.screenY - start.y) }).catch(ignore);
    };
    const onUp = () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
  };

  const togglePlaybook = () => {
    ipcInvoke<{ open?: boolean }>(IPC_WINDOW.TOGGLE_PLAYBOOK).then((reply) => setPlaybookOpen(reply?.open === true), ignore);
  };

  const refreshProducts = () => {
    ipcInvoke<ProductProfile[]>(IPC_PRODUCT.LIST).then((list) => useOverlayStore.getState().setProductProfiles(list), ignore);
  };
  // Customers are made in the settings window, and the list is the signed-in account's: asked anew at each opening.
  const refreshCustomers = () => {
    ipcInvoke<CustomerSummary[]>(IPC_CUSTOMER.LIST).then((list) => useOverlayStore.getState().setCustomerList(list ?? []), ignore);
  };

  if (loading) return <div className="h-full" />;
  if (!isSignedIn) return <OverlayLockedScreen />;

  const recordingFace = status?.status === 'recording' || session !== null;
  if (collapsed) {
    return (
      <MiniBar
        sessionCurrent={session !== null}
        recordingFace={recordingFace}
        onExpand={() => void expand()}
        onSparkle={() => void expand().then((ok) => ok && requestSuggestion())}
        onToggleRecording={toggleRecording}
      />
    );
  }

  const headerLabel = status?.status === 'error' ? 'エラー' : status?.status === 'initializing' ? '起動中…' : session ? session.title : 'KORDU';
  const card = cards[currentIndex];
  const showConsent = session !== null && scene !== null && consentAckFor !== session.id;

  return (
    <div
      data-testid="overlay-shell"
      className="app-drag relative flex h-full flex-col overflow-hidden rounded-2xl border border-zinc-900/10 bg-zinc-50/95 text-zinc-900 shadow-xl dark:border-white/10 dark:bg-zinc-900/95 dark:text-zinc-100"
    >
      <header className={cn('flex shrink-0 items-center gap-2 px-3 pb-2', getPlatform() === 'darwin' ? 'pt-10' : 'pt-3')}>
        <Logo className="size-5" />
        <span className="min-w-0 flex-1 truncate text-[13px] font-semibold tracking-tight">{headerLabel}</span>
        <button
          type="button"
          aria-label="プレイブックを別ウィンドウで開く"
          aria-pressed={playbookOpen}
          onClick={togglePlaybook}
          className={cn(
            'app-no-drag inline-flex h-6 items-center gap-1 rounded-md px-2 text-[11px] font-medium transition-colors',
            playbookOpen ? 'bg-accent text-white' : 'text-zinc-500 hover:bg-zinc-900/5 hover:text-zinc-800 dark:text-zinc-400 dark:hover:bg-white/10 dark:hover:text-zinc-100',
          )}
        >
          <BookOpen className="size-3.5" />
          プレイブック
        </button>
        <button
          type="button"
          aria-label="設定を開く"
          onClick={() => ipcInvoke(IPC_WINDOW.OPEN_SETTINGS).catch(ignore)}
          className="app-no-drag inline-flex h-6 items-center gap-1 rounded-md px-2 text-[11px] font-medium text-zinc-500 hover:bg-zinc-900/5 hover:text-zinc-800 dark:text-zinc-400 dark:hover:bg-white/10 dark:hover:text-zinc-100"
        >
          <Settings className="size-3.5" />
          設定
        </button>
        <button
          type="button"
          aria-label="KORDU オーバーレイを最小化"
          title="最小化"
          onClick={() => void collapse()}
          className="app-no-drag inline-flex size-6 items-center justify-center rounded-md text-zinc-500 hover:bg-zinc-900/5 hover:text-zinc-800 dark:text-zinc-400 dark:hover:bg-white/10 dark:hover:text-zinc-100"
        >
          <Minus className="size-4" />
        </button>
      </header>
      <div aria-hidden className="mx-3 h-px shrink-0 bg-zinc-900/[0.08] dark:bg-white/[0.08]" />

      <div className="flex min-h-0 flex-1">
        <div className="flex min-w-0 flex-1 flex-col">
          {/* Above the left pane, in the flow: a notice pushes the controls down instead of lying
              over the transcript, which the user watches at a session's start, or the card. */}
          {toasts.length > 0 && <ToastColumn toasts={toasts} onRemove={actions.removeToast} />}
          <div data-testid="left-pane" className="app-no-drag thin-scroll min-h-0 flex-1 space-y-2.5 overflow-y-auto px-3 pt-3 pb-4">
            <StatusBar
              status={status}
              session={session}
              recordingSeconds={recordingSeconds}
              transcriptOpen={transcriptOpen}
              onToggleRecording={toggleRecording}
              onToggleTranscript={() => setTranscriptOpen((open) => !open)}
            />
            <ContextPanel
              scene={scene}
              industry={industry}
              industryDescriptors={industryDescriptors}
              product={product}
              productProfiles={productProfiles}
              customerActive={customerActive}
              customerList={customerList}
              onToggleScene={() => ipcInvoke(IPC_SCENE.TOGGLE).catch(ignore)}
              onChangeIndustry={(id) => ipcInvoke(IPC_INDUSTRY.SET, { industry: id }).catch(ignore)}
              onChangeProduct={(id) => ipcInvoke(IPC_PRODUCT.SET, { productId: id }).catch(ignore)}
              onRefreshProducts={refreshProducts}
              onRefreshCustomers={refreshCustomers}
              onSelectCustomer={(id) => ipcInvoke(IPC_CUSTOMER.SET_ACTIVE, { id }).catch(ignore)}
              onClearCustomer={() => ipcInvoke(IPC_CUSTOMER.CLEAR_ACTIVE).catch(ignore)}
            />
            {session && <MetaBar meta={meta} elapsedSeconds={recordingSeconds} />}
            {!session && customerActive?.current && <CustomerBriefing active={customerActive} />}
            {showConsent && <ConsentBanner key={session.id} scene={scene.current} onAcknowledge={() => setConsentAckFor(session.id)} />}
            {session && <BantTracker state={bant} />}
            {card && (
              <section aria-label="AI 応答カード">
                <AiCard
                  key={card.id}
                  card={card}
                  onDismiss={actions.dismissCard}
                  historyIndex={currentIndex}
                  historyTotal={cards.length}
                  canGoPrev={currentIndex < cards.length - 1}
                  canGoNext={currentIndex > 0}
                  onGoPrev={actions.goPrevCard}
                  onGoNext={actions.goNextCard}
                  expanded={expandedCardId === card.id}
                  onToggleExpand={() => actions.toggleExpandedCard(card.id)}
                  detailKeys={shortcuts.expandCardDetail}
                />
              </section>
            )}
            <button
              type="button"
              aria-label="AI に今のフレーズへの回答を要求"
              onClick={requestSuggestion}
              className={cn(
                'app-no-drag inline-flex h-8 w-full items-center justify-center gap-1.5 rounded-lg text-xs font-semibold transition',
                cards.length === 0
                  ? 'bg-accent text-white shadow-sm hover:brightness-110'
                  : 'border border-zinc-900/10 text-zinc-600 hover:bg-zinc-900/5 dark:border-white/10 dark:text-zinc-300 dark:hover:bg-white/5',
              )}
            >
              <Sparkles className="size-3.5" />
              {`${cards.length === 0 ? 'AI に今の流れで提案を依頼' : '別の提案を依頼'}${shortcutSuffix(shortcuts.requestAiResponse, isMacPlatform())}`}
            </button>
          </div>
        </div>
        <div
          aria-hidden
          className="shrink-0 bg-zinc-900/[0.08] transition-[width] duration-200 dark:bg-white/[0.08]"
          style={{ width: transcriptOpen ? DIVIDER_WIDTH : 0 }}
        />
        {/* Closed, its bubbles must not take the keyboard focus out of sight. */}
        <div
          data-testid="transcript-pane"
          aria-hidden={!transcriptOpen}
          inert={!transcriptOpen}
          className="app-no-drag shrink-0 overflow-hidden transition-[width] duration-200"
          style={{ width: transcriptOpen ? TRANSCRIPT_PANE_WIDTH : 0 }}
        >
          <MiniTranscript segments={liveTranscript} isRecording={session !== null} />
        </div>
      </div>

      <ResizeHandle onPress={startDrag} />
    </div>
  );
}

import { beforeEach, describe, expect, it } from 'vitest';
import { CARD_DISPLAY_LIMIT, initialOverlayState, TRANSCRIPT_DISPLAY_LIMIT, useOverlayStore } from '../../../renderer/overlay/store';
import type { AiCardPayload, Session, TranscriptSegment } from '../../../renderer/overlay/types';

const store = () => useOverlayStore.getState();

function segment(id: string, over: Partial<TranscriptSegment> = {}): TranscriptSegment {
  return { id, sessionId: 's', speaker: 'customer', text: id, timestampStart: 0, timestampEnd: 1, confidence: 1, isFinal: true, ...over };
}

function card(id: string, over: Partial<AiCardPayload> = {}): AiCardPayload {
  return {
    id,
    sessionId: 's',
    triggerType: 'auto',
    title: id,
    body: '',
    tag: { category: 'manual', label: '手動', color: 'sky', iconName: 'Sparkles' },
    inputContext: '',
    modelUsed: 'streaming',
    latencyMs: 0,
    createdAt: '2025-01-01T00:00:00.000Z',
    expiresAt: '2025-01-01T00:00:30.000Z',
    ...over,
  };
}

/** Pushes cards so that the first id given ends up newest (position 0). */
function withCards(...idsNewestFirst: string[]) {
  for (const id of [...idsNewestFirst].reverse()) store().pushCard(card(id));
}

const shownId = () => store().cards[store().currentIndex]?.id;

beforeEach(() => useOverlayStore.setState(initialOverlayState()));

describe('live transcript', () => {
  it('keeps the last 200 segments when a new one arrives past the cap', () => {
    for (let i = 1; i <= TRANSCRIPT_DISPLAY_LIMIT + 1; i += 1) store().appendTranscript(segment(`s${i}`));
    const ids = store().liveTranscript.map((s) => s.id);
    expect(ids).toHaveLength(200);
    expect(ids[0]).toBe('s2');
    expect(ids.at(-1)).toBe('s201');
  });

  it('replaces an interim segment by its final version at the same place, dropping nothing', () => {
    for (let i = 1; i <= TRANSCRIPT_DISPLAY_LIMIT; i += 1) store().appendTranscript(segment(`s${i}`, { isFinal: i !== 5 }));
    store().appendTranscript(segment('s5', { text: 'final', isFinal: true }));
    const list = store().liveTranscript;
    expect(list).toHaveLength(200);
    expect(list[4]).toMatchObject({ id: 's5', text: 'final', isFinal: true });
    expect(list[0]?.id).toBe('s1');
  });
});

describe('card history', () => {
  it('drops the oldest card past 50 and shows the new one', () => {
    for (let i = 1; i <= CARD_DISPLAY_LIMIT; i += 1) store().pushCard(card(`c${i}`));
    store().goPrevCard();
    store().pushCard(card('c51'));
    expect(store().cards).toHaveLength(50);
    expect(store().cards.at(-1)!.id).toBe('c2');
    expect(store().currentIndex).toBe(0);
    expect(shownId()).toBe('c51');
  });

  it('keeps the browsed card on screen while the newest streams, and jumps to a new card', () => {
    withCards('c5', 'c4', 'c3', 'c2', 'c1');
    for (let i = 0; i < 3; i += 1) store().goPrevCard();
    expect(shownId()).toBe('c2');
    store().pushCard(card('c5', { body: 'more text' }));
    expect(store().currentIndex).toBe(3);
    expect(store().cards[0]?.body).toBe('more text');
    expect(store().cards).toHaveLength(5);
    store().pushCard(card('c6'));
    expect(shownId()).toBe('c6');
  });

  it('shows the next older card when the shown one is closed, and the new oldest when it was the oldest', () => {
    withCards('c5', 'c4', 'c3', 'c2', 'c1');
    store().goPrevCard();
    store().dismissCard('c4');
    expect(shownId()).toBe('c3');
    for (let i = 0; i < 5; i += 1) store().goPrevCard();
    expect(shownId()).toBe('c1');
    store().dismissCard('c1');
    expect(shownId()).toBe('c2');
    expect(store().currentIndex).toBe(2);
  });

  it('keeps the shown card on screen when a newer card is withdrawn', () => {
    withCards('c2', 'c1');
    store().goPrevCard();
    store().dismissCard('c2');
    expect(shownId()).toBe('c1');

    useOverlayStore.setState(initialOverlayState());
    withCards('c3', 'c2', 'c1');
    store().goPrevCard();
    store().dismissCard('c3');
    expect(shownId()).toBe('c2');
    store().dismissCard('c1');
    expect(shownId()).toBe('c2');
  });

  it('ignores a withdrawal of an unknown card and empties to position 0', () => {
    withCards('c1');
    store().dismissCard('nope');
    expect(store().cards).toHaveLength(1);
    store().dismissCard('c1');
    expect(store().cards).toEqual([]);
    expect(store().currentIndex).toBe(0);
  });

  it('stays within the list when stepping past either end', () => {
    store().goPrevCard();
    expect(store().currentIndex).toBe(0);
    withCards('c2', 'c1');
    store().goNextCard();
    expect(store().currentIndex).toBe(0);
    store().goPrevCard();
    store().goPrevCard();
    expect(store().currentIndex).toBe(1);
  });

  it('expands one card at a time, by card id, and forgets it when that card leaves', () => {
    store().toggleExpandedCard();
    expect(store().expandedCardId).toBeNull();
    withCards('c1');
    store().toggleExpandedCard();
    expect(store().expandedCardId).toBe('c1');
    store().pushCard(card('c2'));
    expect(shownId()).toBe('c2');
    expect(store().expandedCardId).toBe('c1');
    store().goPrevCard();
    store().toggleExpandedCard();
    expect(store().expandedCardId).toBeNull();
    store().toggleExpandedCard('c1');
    store().dismissCard('c1');
    expect(store().expandedCardId).toBeNull();
  });

  it('keeps a closed card closed while later versions of it stream in', () => {
    withCards('c2', 'c1');
    store().dismissCard('c2');
    store().pushCard(card('c2', { body: 'next chunk' }));
    store().pushCard(card('c2', { body: 'final', modelUsed: 'anthropic:claude' }));
    expect(store().cards.map((c) => c.id)).toEqual(['c1']);
    expect(shownId()).toBe('c1');
  });

  it('keeps a late card of an earlier session out of the running session, and takes it once no session runs', () => {
    store().setCurrentSession({ id: 's2' } as Session);
    store().pushCard(card('late', { sessionId: 's1' }));
    expect(store().cards).toEqual([]);
    store().pushCard(card('own', { sessionId: 's2' }));
    expect(store().cards.map((c) => c.id)).toEqual(['own']);
    store().setCurrentSession(null);
    store().pushCard(card('after', { sessionId: 's2' }));
    expect(store().cards.map((c) => c.id)).toEqual(['after', 'own']);
  });

  it('clears everything of the card history at once', () => {
    withCards('c2', 'c1');
    store().goPrevCard();
    store().toggleExpandedCard();
    store().clearCards();
    expect(store()).toMatchObject({ cards: [], currentIndex: 0, expandedCardId: null });
  });
});

describe('toasts', () => {
  it('keeps every toast in arrival order and removes all with one id', () => {
    store().pushToast({ id: 'a', level: 'info', title: 'A' });
    store().pushToast({ id: 'b', level: 'error', title: 'B' });
    store().pushToast({ id: 'a', level: 'info', title: 'A again' });
    expect(store().toasts.map((t) => t.title)).toEqual(['A', 'B', 'A again']);
    store().removeToast('a');
    expect(store().toasts.map((t) => t.id)).toEqual(['b']);
  });

  it('drops the toasts the full layout showed when it collapses, and keeps those that come while collapsed', () => {
    store().pushToast({ id: 'seen', level: 'warning', title: 'seen' });
    store().setCollapsed(true);
    store().pushToast({ id: 'later', level: 'info', title: 'later' });
    store().setCollapsed(false);
    expect(store().toasts.map((t) => t.id)).toEqual(['later']);
  });
});

describe('a change of account', () => {
  it('leaves nothing of the last account, keeps the mini bar folded and counts the change', () => {
    store().setCollapsed(true);
    store().setCurrentSession({ id: 's' } as Session);
    store().appendTranscript(segment('a'));
    withCards('c1');
    store().dismissCard('c1');
    withCards('c2');
    store().pushToast({ id: 't', level: 'info', title: '通知' } as Parameters<ReturnType<typeof store>['pushToast']>[0]);
    store().setBant({ ...initialOverlayState().bant, budget: { confirmed: true } });
    store().acknowledgeConsent('s');

    store().resetForAccount();
    const { collapsed, accountGeneration, status, ...rest } = store();
    const { collapsed: _c, accountGeneration: _g, status: _s, ...initial } = initialOverlayState();
    expect({ collapsed, accountGeneration, status: status.status }).toEqual({ collapsed: true, accountGeneration: 1, status: 'idle' });
    expect(Object.fromEntries(Object.entries(rest).filter(([, v]) => typeof v !== 'function'))).toEqual(initial);
  });

  it('keeps the notices about this computer, which hold for whoever signs in next', () => {
    const toast = (id: string) => ({ id, level: 'warning', title: '通知' }) as Parameters<ReturnType<typeof store>['pushToast']>[0];
    for (const id of ['wm-hints-1', 'cp-warn-2', 'asr-fail-3', 'crm-pushed-4', 'llm-fail-5']) store().pushToast(toast(id));
    store().resetForAccount();
    expect(store().toasts.map((t) => t.id)).toEqual(['wm-hints-1', 'cp-warn-2']);
  });
});


import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { WindowKind } from '../../../host/types';
import type { AppState } from '../../../main/app/app-state';
import type { AiCardPayload } from '../../../common/types/coaching';
import type { User } from '../../../common/types/records';
import { type FakeBackend } from '../../fakes/backend';
import { result, type FakeAmiVoice } from '../../fakes/recognition';
import { appOnFakes } from '../../helpers/app';

const SALES = { email: 'sales@example.com', password: 'sales-pass' };
const OBJECTION = 'ちょっと高いですね';

const app = appOnFakes({ users: [SALES], prefix: 'kordu-rag-' });
let backend: FakeBackend;
let amivoice: FakeAmiVoice;
let state: AppState;
let invoke: (channel: string, argument?: unknown, from?: WindowKind) => Promise<unknown>;
beforeEach(() => {
  ({ backend, amivoice, state, invoke } = app);
});

describe('playbook passages on the card path', () => {
  it('a card searches the signed-in user’s playbooks; without an embedding source nothing is asked and no passage is sent', async () => {
    const user = (await invoke('user:sign-in', SALES)) as User;
    const search = vi.spyOn(state.rag, 'search');
    amivoice.script({}, { results: [result.final(OBJECTION, { starttime: 100, endtime: 1900 }, 1)] });
    const first = amivoice.connections.length;
    let final: AiCardPayload | undefined;
    const off = state.events.on('ai:card', (card) => {
      if (card.modelUsed !== 'streaming' && card.inputContext.includes(OBJECTION)) final = card;
    });

    await invoke('session:start', {}, 'overlay');
    await (await amivoice.opened(first + 1)).waitForStart();
    await invoke('transcript:push-audio', { channel: 'system', sampleRate: 16000, samples: Buffer.alloc(3200) }, 'overlay');
    await vi.waitFor(() => expect(final).toBeDefined(), { timeout: 10_000 });
    off();
    await invoke('session:stop', undefined, 'overlay');

    expect(search).toHaveBeenCalled();
    for (const [query, options] of search.mock.calls) {
      expect(query).toContain(OBJECTION);
      expect(options).toMatchObject({ topK: 3, userId: user.id });
    }
    expect(backend.requestsTo('/rest/v1/rpc/match_playbooks')).toEqual([]);
    expect(backend.requestsTo('/rest/v1/playbook_embeddings')).toEqual([]);
  });
});

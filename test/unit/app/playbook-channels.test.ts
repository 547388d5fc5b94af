import { randomUUID } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { WindowKind } from '../../../host/types';
import type { AppState } from '../../../main/app/app-state';
import { playbookNotFound } from '../../../main/records/playbook-library';
import type { Playbook, User } from '../../../common/types/records';
import type { captureConsole } from '../../helpers/console';
import { appOnFakes } from '../../helpers/app';

const SALES = { email: 'sales@example.com', password: 'sales-pass' };
const OTHER = { email: 'other@example.com', password: 'other-pass' };
const SCRIPT = { name: '初回架電トーク', category: 'script', sceneTags: ['teleapo'], content: '# 導入\n\n- 名乗る', isActive: true };

const app = appOnFakes({ users: [SALES, OTHER], prefix: 'kordu-playbook-' });
let state: AppState;
let logs: ReturnType<typeof captureConsole>;
let invoke: (channel: string, argument?: unknown, from?: WindowKind) => Promise<unknown>;
beforeEach(() => {
  ({ state, logs, invoke } = app);
});

const signIn = (account = SALES) => invoke('user:sign-in', account) as Promise<User>;
const create = (argument: object) => invoke('playbook:create', argument) as Promise<Playbook>;
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the playbook channels', () => {
  it('create keeps only the editable fields and sets id, owner and times itself', async () => {
    const user = await signIn();
    const made = await create({ ...SCRIPT, id: 'chosen', userId: 'someone', createdAt: '2000-01-01T00:00:00.000Z', teamId: 'x', visibility: 'team' });

    expect(made).toMatchObject({ ...SCRIPT, userId: user.id, teamId: null, visibility: 'private', productId: null });
    expect(made.id).not.toBe('chosen');
    expect(made.createdAt).not.toBe('2000-01-01T00:00:00.000Z');
    expect(await invoke('playbook:get', { id: made.id })).toEqual(made);
    expect(await invoke('playbook:list', undefined, 'playbook')).toEqual([made]);
  });

  it('update lays the patch over the stored playbook, keeps owner and creation time, and names a missing id', async () => {
    const user = await signIn();
    const made = await create(SCRIPT);
    const updated = (await invoke('playbook:update', { id: made.id, patch: { name: '改訂版', sceneTags: [], userId: 'someone', createdAt: 'x' } })) as Playbook;

    expect(updated).toMatchObject({ ...SCRIPT, name: '改訂版', sceneTags: [], userId: user.id, createdAt: made.createdAt });
    expect(await invoke('playbook:get', { id: made.id })).toEqual(updated);
    const missing = randomUUID();
    await expect(invoke('playbook:update', { id: missing, patch: { name: 'x' } })).rejects.toThrow(playbookNotFound(missing));
    expect(await invoke('playbook:get', { id: missing })).toBeNull();
  });

  it('another account’s playbook answers as a missing one and survives update and delete', async () => {
    await signIn(OTHER);
    const theirs = await create(SCRIPT);
    await invoke('user:sign-out');
    await signIn();

    expect(await invoke('playbook:list')).toEqual([]);
    expect(await invoke('playbook:get', { id: theirs.id })).toBeNull();
    await expect(invoke('playbook:update', { id: theirs.id, patch: { name: 'x' } })).rejects.toThrow(playbookNotFound(theirs.id));
    await invoke('playbook:delete', { id: theirs.id });
    expect(state.storage.getPlaybook(theirs.id)).toEqual(theirs);
  });

  it('a playbook a team shares is read but not changed by a member who does not own it, nor its index', async () => {
    const owner = await signIn(OTHER);
    const shared = await create(SCRIPT);
    await invoke('user:sign-out');
    const member = await signIn();
    const now = new Date().toISOString();
    state.storage.upsertTeam({ id: 'team-1', name: '東日本営業', ownerUserId: owner.id, createdAt: now, updatedAt: now });
    state.storage.addTeamMember('team-1', member.id, 'member');
    state.storage.upsertPlaybook({ ...shared, teamId: 'team-1', visibility: 'team' });
    const stored = state.storage.getPlaybook(shared.id);
    const index = vi.spyOn(state.rag, 'indexPlaybook');
    const unindex = vi.spyOn(state.rag, 'deletePlaybookIndex');

    expect(await invoke('playbook:list')).toEqual([stored]);
    await expect(invoke('playbook:update', { id: shared.id, patch: { content: '書き換え' } })).rejects.toThrow(playbookNotFound(shared.id));
    await invoke('playbook:delete', { id: shared.id });
    await flush();

    expect(state.storage.getPlaybook(shared.id)).toEqual(stored);
    expect(index).not.toHaveBeenCalled();
    expect(unindex).not.toHaveBeenCalled();
  });

  it('a playbook cannot point at another account’s product', async () => {
    await signIn();
    const foreign = randomUUID();
    await expect(create({ ...SCRIPT, productId: foreign })).rejects.toThrow(`Product not found: ${foreign}`);
    expect(await invoke('playbook:list')).toEqual([]);
  });

  it.each([
    ['an unknown category', { ...SCRIPT, category: 'memo' }],
    ['an unknown scene tag', { ...SCRIPT, sceneTags: ['field_visit'] }],
    ['no name', { ...SCRIPT, name: undefined }],
  ])('create refuses %s', async (_case, argument) => {
    await signIn();
    await expect(create(argument)).rejects.toThrow();
    expect(await invoke('playbook:list')).toEqual([]);
  });

  it('every write invalidates the card context and updates the index without waiting for it', async () => {
    await signIn();
    const invalidate = vi.spyOn(state.processing, 'invalidateContextCache');
    const index = vi.spyOn(state.rag, 'indexPlaybook').mockRejectedValue(new Error('embedding down'));
    const unindex = vi.spyOn(state.rag, 'deletePlaybookIndex').mockRejectedValue(new Error('embedding down'));

    const made = await create(SCRIPT);
    await invoke('playbook:update', { id: made.id, patch: { content: '新しい本文' } });
    await invoke('playbook:delete', { id: made.id });
    await flush();

    expect(invalidate).toHaveBeenCalledTimes(3);
    expect(index.mock.calls.map(([p]) => (p as Playbook).content)).toEqual([SCRIPT.content, '新しい本文']);
    expect(unindex).toHaveBeenCalledWith(made.id);
    expect(logs.messages('PlaybookLibrary', 'WARN')).toEqual(['RAG index failed', 'RAG re-index failed', 'RAG delete failed']);
    expect(await invoke('playbook:get', { id: made.id })).toBeNull();
    expect(logs.text()).not.toContain('新しい本文');
  });
});

import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordedHost } from '../../../host/recorded';
import type { WindowKind } from '../../../host/types';
import type { AppState } from '../../../main/app/app-state';
import type { AiCardPayload } from '../../../common/types/coaching';
import type { ProductDocument, ProductImportResult, ProductProfile, User } from '../../../common/types/records';
import { type FakeBackend } from '../../fakes/backend';
import { result, type FakeAmiVoice } from '../../fakes/recognition';
import { makeDocx, makeManyPagePdf, makePdf } from '../../helpers/documents';
import { appOnFakes } from '../../helpers/app';

const SALES = { email: 'sales@example.com', password: 'sales-pass' };
const OTHER = { email: 'other@example.com', password: 'other-pass' };

const app = appOnFakes({ users: [SALES, OTHER], prefix: 'kordu-products-' });
let backend: FakeBackend;
let amivoice: FakeAmiVoice;
let dir: string;
let host: RecordedHost;
let state: AppState;
let invoke: (channel: string, argument?: unknown, from?: WindowKind) => Promise<unknown>;
beforeEach(() => {
  ({ backend, amivoice, dir, host, state, invoke } = app);
});

const signIn = (account = SALES) => invoke('user:sign-in', account) as Promise<User>;
const create = (argument: object) => invoke('product:create', argument) as Promise<ProductProfile>;
const docs = (productId: string) => invoke('product:list-docs', { productId }) as Promise<ProductDocument[]>;
const DOCS = [
  { fileName: '料金表', content: '月額 3 万円' },
  { fileName: 'メモ', content: '決裁は部長', sourceType: 'manual' },
];

describe('the product channels', () => {
  it('create sets owner, id and counters itself and stores the documents; list and list-docs read them', async () => {
    const user = await signIn();
    const invalidate = vi.spyOn(state.processing, 'invalidateContextCache');

    const product = await create({ name: 'KORDU Pro', documents: DOCS, id: 'chosen', userId: 'someone', documentCount: 9 });

    expect(product).toMatchObject({ name: 'KORDU Pro', summary: '', userId: user.id, isActive: true, documentCount: 2 });
    expect(product.documentChars).toBe('月額 3 万円'.length + '決裁は部長'.length);
    expect(product.id).not.toBe('chosen');
    expect(invalidate).toHaveBeenCalledTimes(1);
    expect(await invoke('product:list')).toEqual([product]);
    expect((await docs(product.id)).map((d) => [d.fileName, d.content, d.sourceType])).toEqual([
      ['料金表', '月額 3 万円', 'file'],
      ['メモ', '決裁は部長', 'manual'],
    ]);
  });

  it('update keeps the documents when none are sent, replaces them with a list, and deletes them with an empty one', async () => {
    const product = await create({ name: '旧名', documents: DOCS });
    const invalidate = vi.spyOn(state.processing, 'invalidateContextCache');

    const renamed = (await invoke('product:update', { id: product.id, patch: { name: '新名', userId: 'x', documentCount: 0 } })) as ProductProfile;
    expect(renamed).toMatchObject({ name: '新名', userId: product.userId, documentCount: 2 });
    expect(await docs(product.id)).toHaveLength(2);

    await invoke('product:update', { id: product.id, patch: {}, documents: [{ fileName: '新資料', content: 'abc' }] });
    expect((await docs(product.id)).map((d) => d.fileName)).toEqual(['新資料']);

    const emptied = (await invoke('product:update', { id: product.id, patch: {}, documents: [] })) as ProductProfile;
    expect(emptied.documentCount).toBe(0);
    expect(invalidate).toHaveBeenCalledTimes(3);
    expect(await invoke('product:update', { id: randomUUID(), patch: { name: 'x' } })).toBeNull();
    expect(await invoke('product:list')).toHaveLength(1);
  });

  it('delete resets the selection only when the deleted product was selected', async () => {
    const [kept, gone] = [await create({ name: '残す' }), await create({ name: '消す' })];
    const changes: unknown[] = [];
    state.events.on('product:changed', (selection) => changes.push(selection.current));
    state.product.setManually(kept.id);
    changes.length = 0;

    await invoke('product:delete', { id: gone.id });
    expect(changes).toEqual([]);
    await invoke('product:delete', { id: kept.id });
    expect(changes).toEqual(['all']);
    expect(await invoke('product:list')).toEqual([]);
  });

  it('another account’s product answers as a missing one and cannot be changed, read or deleted', async () => {
    await signIn(OTHER);
    const theirs = await create({ name: '他人の製品', documents: DOCS });
    await invoke('user:sign-out');
    await signIn();

    expect(await invoke('product:list')).toEqual([]);
    expect(await docs(theirs.id)).toEqual([]);
    expect(await invoke('product:update', { id: theirs.id, patch: { name: 'x' }, documents: [] })).toBeNull();
    await invoke('product:delete', { id: theirs.id });
    expect(state.storage.getProductProfile(theirs.id)).toMatchObject({ name: '他人の製品', documentCount: 2 });
  });

  it.each([
    ['product:create', { name: 'x', documents: [{ fileName: 'a', sourceType: 'web' }] }],
    ['product:update', { id: '', patch: {} }],
    ['product:update', { id: 'x', patch: { isActive: 'yes' } }],
    ['product:delete', {}],
    ['product:list-docs', { productId: 7 }],
  ])('%s refuses a malformed argument %j', async (channel, argument) => {
    await expect(invoke(channel, argument)).rejects.toThrow();
  });

  it('a product without a name fails with the store’s error', async () => {
    await expect(create({ summary: 'x' })).rejects.toThrow();
    expect(await invoke('product:list')).toEqual([]);
  });
});

describe('the import channels', () => {
  it('product:import-files walks the chosen folder and answers the texts; a cancelled dialog answers an empty list', async () => {
    const folder = join(dir, 'material');
    mkdirSync(folder);
    writeFileSync(join(folder, 'spec.pdf'), await makePdf(['Enterprise plan with SSO']));
    writeFileSync(join(folder, 'faq.docx'), await makeDocx(['解約はいつでも可能です']));
    host.dialogs.answerOpen([folder]);
    host.dialogs.answerOpen(null);

    const { files } = (await invoke('product:import-files')) as ProductImportResult;
    expect(files.sort((a, b) => a.fileName.localeCompare(b.fileName))).toEqual([
      { fileName: 'faq', text: '解約はいつでも可能です' },
      { fileName: 'spec', text: 'Enterprise plan with SSO' },
    ]);
    expect(await invoke('product:import-files')).toEqual({ files: [], skipped: [], cancelled: false });
  });

  it('the settings window follows an import’s progress, and product:cancel-import stops it keeping what was read', async () => {
    await invoke('window:open-settings', undefined, 'overlay');
    writeFileSync(join(dir, 'a.md'), 'A');
    writeFileSync(join(dir, 'catalogue.pdf'), makeManyPagePdf(1_500));
    host.dialogs.answerOpen([join(dir, 'a.md'), join(dir, 'catalogue.pdf')]);
    const progress = () => host.window('settings').sent.filter((s) => s.channel === 'product:import-progress').map((s) => s.payload);

    const importing = invoke('product:import-files');
    await vi.waitFor(() => expect(progress()).toContainEqual({ done: 1, total: 2 }));
    await invoke('product:cancel-import');

    expect(await importing).toEqual({ files: [{ fileName: 'a', text: 'A' }], skipped: [], cancelled: true });
    expect(progress()).toEqual([
      { done: 0, total: 2 },
      { done: 1, total: 2 },
    ]);
  });

  it('playbook:cancel-pick stops the read of the chosen file, which then answers null', async () => {
    writeFileSync(join(dir, 'catalogue.pdf'), makeManyPagePdf(1_500));
    host.dialogs.answerOpen([join(dir, 'catalogue.pdf')]);
    const picking = invoke('playbook:pick-and-extract-file');
    await vi.waitFor(() => expect(host.dialogs.openCalls.length).toBeGreaterThan(0));
    await new Promise((resolve) => setTimeout(resolve, 50));
    await invoke('playbook:cancel-pick');
    expect(await picking).toBeNull();
  });

  it('playbook:pick-and-extract-file answers the file or null, and the path-taking import is refused', async () => {
    const path = join(dir, 'トーク.docx');
    writeFileSync(path, await makeDocx(['  初回訪問の台本  ']));
    host.dialogs.answerOpen([path]);
    host.dialogs.answerOpen(null);

    expect(await invoke('playbook:pick-and-extract-file')).toEqual({ fileName: 'トーク', text: '初回訪問の台本' });
    expect(await invoke('playbook:pick-and-extract-file')).toBeNull();
    await expect(invoke('playbook:import-file', { path })).rejects.toThrow('Use PICK_AND_EXTRACT_FILE instead');
  });
});

describe('imported documents reach the next card', () => {
  const OBJECTION = 'ちょっと高いですね';
  const modelRequests = () => backend.received.filter((r) => r.path.startsWith('/functions/v1/') && r.path.includes('-proxy'));

  /** One session in which the customer raises a price objection; gives what the model was sent. */
  async function promptOfNextCard(): Promise<string> {
    amivoice.script({}, { results: [result.final(OBJECTION, { starttime: 100, endtime: 1900 }, 1)] });
    const first = amivoice.connections.length;
    let final: AiCardPayload | undefined;
    const off = state.events.on('ai:card', (card) => {
      if (card.modelUsed !== 'streaming' && card.inputContext.includes(OBJECTION)) final = card;
    });
    const asked = modelRequests().length;
    await invoke('session:start', {}, 'overlay');
    await (await amivoice.opened(first + 1)).waitForStart();
    await invoke('transcript:push-audio', { channel: 'system', sampleRate: 16000, samples: Buffer.alloc(3200) }, 'overlay');
    await vi.waitFor(() => expect(final).toBeDefined(), { timeout: 10_000 });
    off();
    await invoke('session:stop', undefined, 'overlay');
    return JSON.stringify(modelRequests().slice(asked).map((r) => r.body));
  }

  it('an imported PDF is in the product block, and a replaced document is read anew', async () => {
    await signIn();
    const path = join(dir, 'price-list.pdf');
    writeFileSync(path, await makePdf(['Seat price 3000 yen monthly']));
    host.dialogs.answerOpen([path]);
    const [imported] = ((await invoke('product:import-files')) as ProductImportResult).files;
    const product = await create({ name: 'KORDU Pro', documents: [{ fileName: imported!.fileName, content: imported!.text }] });
    await invoke('product:set', { productId: product.id }, 'overlay');

    const before = await promptOfNextCard();
    const block = before.slice(before.indexOf('<active_product>'), before.indexOf('</active_product>'));
    expect(block).toContain('KORDU Pro');
    expect(block).toContain('## price-list\\nSeat price 3000 yen monthly');

    await invoke('product:update', { id: product.id, patch: {}, documents: [{ fileName: '改定', content: 'Seat price 2500 yen monthly' }] });
    const after = await promptOfNextCard();
    expect(after).toContain('Seat price 2500 yen monthly');
    expect(after).not.toContain('Seat price 3000 yen monthly');
  });
});

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { CSV_CHOOSER_TITLE, CSV_NOT_A_FILE, CSV_TOO_LARGE, MAX_CSV_BYTES } from '../../../main/records/call-list';
import { FILE_CHOOSER_TEXTS } from '../../../main/shell/file-chooser';
import { FILE_CHOOSER_FAILED, FILE_CHOOSER_MISSING } from '../../../host/types';
import { appOnFakes, type Invoke } from '../../helpers/app';

const SALES = { email: 'sales@example.com', password: 'sales-pass' };
const app = appOnFakes({ users: [SALES], prefix: 'kordu-chooser-' });
let invoke: Invoke;
beforeEach(async () => {
  ({ invoke } = app);
  await invoke('user:sign-in', SALES);
});

const failure = (channel: string, argument?: unknown) => invoke(channel, argument).then(() => null, (err: Error) => ({ name: err.name, message: err.message }));

describe('a file chooser that cannot be shown', () => {
  it.each([
    ['call-list:choose-csv'],
    ['product:import-files'],
    ['playbook:pick-and-extract-file'],
  ])('%s: says why in Japanese, whether zenity is missing or failed, and logs the cause', async (channel) => {
    for (const name of [FILE_CHOOSER_MISSING, FILE_CHOOSER_FAILED] as const) {
      app.host.dialogs.failWith(name);
      expect(await failure(channel)).toEqual({ name: 'FileChooserError', message: FILE_CHOOSER_TEXTS[name] });
    }
    expect(app.logs.messages('FileChooser', 'WARN')).toHaveLength(2);
    app.host.dialogs.failWith(null);
  });

  it('the missing chooser names the package, with apt only as the Debian and Ubuntu example', () => {
    expect(FILE_CHOOSER_TEXTS[FILE_CHOOSER_MISSING]).toContain('zenity をインストール (Debian・Ubuntu では sudo apt-get install zenity)');
    expect(Object.values(FILE_CHOOSER_TEXTS).join('')).not.toContain('もう一度お試しください');
  });
});

describe('the CSV chooser of the call list', () => {
  let dir: string;
  beforeEach(() => {
    dir = join(app.dir, 'csv');
    mkdirSync(dir, { recursive: true });
  });

  it('hands the chosen file over as its name and bytes, asking for CSV files only', async () => {
    const bytes = Buffer.from('会社名,電話番号\n株式会社A,03\n');
    writeFileSync(join(dir, 'list.csv'), bytes);
    app.host.dialogs.answerOpen([join(dir, 'list.csv')]);
    const answer = (await invoke('call-list:choose-csv')) as { name: string; bytes: Buffer };
    expect(answer.name).toBe('list.csv');
    expect(Buffer.from(answer.bytes).equals(bytes)).toBe(true);
    expect(app.host.dialogs.openCalls.at(-1)).toMatchObject({ title: CSV_CHOOSER_TITLE, properties: ['openFile'], filters: [{ extensions: ['csv', 'CSV'] }] });
  });

  it.each([
    ['a cancel', () => null, null],
    ['a folder', () => [dir], CSV_NOT_A_FILE],
    ['a file over the bound', () => (writeFileSync(join(dir, 'big.csv'), Buffer.alloc(MAX_CSV_BYTES + 1)), [join(dir, 'big.csv')]), CSV_TOO_LARGE],
  ])('answers %s as the page shows it', async (_label, choose, refusal) => {
    app.host.dialogs.answerOpen(choose());
    if (refusal === null) expect(await invoke('call-list:choose-csv')).toBeNull();
    else expect(await failure('call-list:choose-csv')).toMatchObject({ message: refusal });
  });
});

import { ESLint } from 'eslint';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '../../..');
const eslint = new ESLint({ cwd: root });
const RULE = '@typescript-eslint/no-restricted-imports';

async function ruleHits(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(root, file) });
  return result!.messages.filter((m) => m.ruleId === RULE).map((m) => m.message);
}

describe('the import layers', () => {
  it.each([
    ['the store reaching up into coaching', 'main/store/scratch.ts', "import type { StructuredResponse } from '../coaching/types';"],
    ['a record family reaching the composition root', 'main/store/records/scratch.ts', "import { AppState } from '../../app/app-state';"],
    ['a detour above main/ back into coaching', 'main/store/scratch.ts', "import { SessionService } from '../../main/coaching/session-service';"],
    ['the foundation importing a subsystem', 'main/core/scratch.ts', "import type { Session } from '../store/storage-helper';"],
    ['the foundation building a concrete host', 'main/core/scratch.ts', "import { ChromiumHost } from '../../host/chromium';"],
    ['the account service importing speech', 'main/account/scratch.ts', "import { ASRHelper } from '../speech/asr-helper';"],
    ['the model gateway importing coaching', 'main/llm/scratch.ts', "import type { InflightRequest } from '../coaching/types';"],
    ['coaching importing the composition root', 'main/coaching/pipeline/scratch.ts', "import { registerHandlers } from '../../app/handlers';"],
    ['a window service importing the store', 'main/shell/scratch.ts', "import { StorageHelper } from '../store/storage-helper';"],
    ['a new folder importing coaching', 'main/newfolder/scratch.ts', "import { ProcessingHelper } from '../coaching/processing-helper';"],
    ['a page importing main-process code', 'renderer/shared/scratch.ts', "import { DEFAULT_USER_SETTINGS } from '../../main/core/user-defaults';"],
    ['the host importing the application', 'host/chromium/scratch.ts', "import { AppState } from '../../main/app/app-state';"],
    ['the limits table importing a Node module', 'common/scratch.ts', "import { randomUUID } from 'node:crypto';"],
    ['the limits table importing the main process', 'common/scratch.ts', "import { CHARS } from '../main/core/config';"],
    ['the limits table importing a page', 'common/sub/scratch.ts', "import { invoke } from '../../renderer/shared/ipc';"],
    ['the channel contract importing a Node module', 'common/contract/scratch.ts', "import { readFile } from 'node:fs/promises';"],
    ['the channel contract importing the channel layer', 'common/contract/scratch.ts', "import { checkIpcInput } from '../../main/shell/ipc/validation';"],
    ['a shared type importing the store', 'common/types/scratch.ts', "import type { StorageHelper } from '../../main/store/storage-helper';"],
    ['the channel contract importing the bridge', 'common/contract/scratch.ts', "import type { BridgeMessage } from '../../bridge/protocol';"],
  ])('refuse %s', async (_name, file, code) => {
    const hits = await ruleHits(file, code);
    expect(hits).toHaveLength(1);
    expect(hits[0]).toMatch(/imports run from main\/app down to main\/core|Pages take from main\/ only|host\/ serves main\/|common\/ /);
  });

  it('refuse a page global in the limits table', async () => {
    const [result] = await eslint.lintText('export const width = window.innerWidth;\n', { filePath: join(root, 'common/scratch.ts') });
    expect(result!.messages.map((m) => m.ruleId)).toContain('no-restricted-globals');
  });

  it.each([
    ['coaching using the store and the foundation', 'main/coaching/scratch.ts', "import type { Playbook } from '../../common/types/records';\nimport type { StorageHelper } from '../store/storage-helper';"],
    ['the account service using the credential store', 'main/account/scratch.ts', "import type { CredentialStore } from '../store/credential-store';"],
    ['the foundation using the host interfaces', 'main/core/scratch.ts', "import type { SecretStore } from '../../host/types';"],
    ['the composition root building the host', 'main/app/scratch.ts', "import { ChromiumHost } from '../../host/chromium';"],
    ['a store subfolder importing its own folder', 'main/store/records/scratch.ts', "import { readJson } from '../records/context';\nimport type { Session } from '../../../common/types/records';"],
    ['a page importing the main process\'s types', 'renderer/overlay/scratch.ts', "import type { StorageHelper } from '../../main/store/storage-helper';"],
    ['a page importing the channel tables', 'renderer/shared/scratch.ts', "import { IPC_APP } from '../../main/shell/ipc/channels';"],
    ['the foundation importing the limits table', 'main/core/scratch.ts', "import { CHARS } from '../../common/record-limits';"],
    ['a handler importing the limits table', 'main/app/handlers/scratch.ts', "import { CHARS } from '../../../common/record-limits';"],
    ['a page importing the limits table', 'renderer/settings/panels/scratch.ts', "import { CHARS } from '../../../common/record-limits';"],
    ['the bridge importing the limits table', 'bridge/scratch.ts', "import { CHARS } from '../common/record-limits';"],
    ['the channel contract using zod and its own folder', 'common/contract/scratch.ts', "import { z } from 'zod';\nimport { CHARS } from '../record-limits';\nimport { request } from './define';"],
    ['the channel layer importing the contract', 'main/shell/ipc/scratch.ts', "import { CONTRACT } from '../../../common/contract';"],
    ['a page importing the contract', 'renderer/shared/scratch.ts', "import type { RequestChannel } from '../../common/contract';"],
  ])('allow %s', async (_name, file, code) => {
    expect(await ruleHits(file, code)).toEqual([]);
  });
});

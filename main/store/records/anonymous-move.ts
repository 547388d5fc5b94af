// What was made while nobody was signed in goes to the first account that signs in on this
// database, once. Rows hanging from a moved row (a session's transcript, a product's
// documents) follow their parent untouched.

import { ANONYMOUS_USER_ID } from '../../core/constants';
import { META_GET_SQL, META_KEYS, META_SET_SQL } from '../schema';
import type { AnonymousMoveCounts } from '../../../common/types/records';
import type { StoreContext } from './context';
import { ensureUserRow } from './people';

const OWNED_TABLES = [
  ['playbooks', 'playbooks'],
  ['knowledge_entries', 'knowledgeEntries'],
  ['sessions', 'sessions'],
  ['call_lists', 'callLists'],
  ['customers', 'customers'],
  ['product_profiles', 'productProfiles'],
] as const;

/** The counts when the move ran; null when the target is the anonymous user or the move already ran here. */
export function migrateAnonymousDataTo(ctx: StoreContext, targetUserId: string): AnonymousMoveCounts | null {
  if (targetUserId === ANONYMOUS_USER_ID) return null;
  // Outside the move: every account that signs in needs its row, also after the move ran.
  ensureUserRow(ctx, targetUserId);
  if (ctx.db.prepare(META_GET_SQL).get({ key: META_KEYS.anonymousDataMigratedTo }) !== undefined) return null;

  const params = { from: ANONYMOUS_USER_ID, to: targetUserId };
  const counts = ctx.db.transaction((): AnonymousMoveCounts => {
    const moved: Partial<AnonymousMoveCounts> = {};
    for (const [table, field] of OWNED_TABLES) {
      moved[field] = ctx.db.prepare(`UPDATE ${table} SET user_id = @to WHERE user_id = @from`).run(params).changes;
    }
    moved.audioDeviceSettings = moveAudioDevices(ctx, params);
    ctx.db.prepare(META_SET_SQL).run({ key: META_KEYS.anonymousDataMigratedTo, value: targetUserId });
    return moved as AnonymousMoveCounts;
  })();

  ctx.log.info(
    `Anonymous data migrated to ${targetUserId}: playbooks=${counts.playbooks}, knowledge=${counts.knowledgeEntries}, ` +
      `sessions=${counts.sessions}, callLists=${counts.callLists}, customers=${counts.customers}, ` +
      `audioDevices=${counts.audioDeviceSettings}`,
  );
  return counts;
}

/** One row per user: the account's own choice wins over the signed-out one. */
function moveAudioDevices(ctx: StoreContext, params: { from: string; to: string }): number {
  const hasRow = ctx.db.prepare<{ userId: string }>('SELECT 1 FROM audio_device_settings WHERE user_id = @userId');
  if (hasRow.get({ userId: params.from }) === undefined) return 0;
  if (hasRow.get({ userId: params.to }) !== undefined) {
    ctx.db.prepare('DELETE FROM audio_device_settings WHERE user_id = @from').run({ from: params.from });
    return 0;
  }
  ctx.db.prepare('UPDATE audio_device_settings SET user_id = @to WHERE user_id = @from').run(params);
  return 1;
}

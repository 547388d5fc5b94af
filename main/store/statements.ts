// The kept statement set: prepared once when the store starts, by name, for the life of the
// connection. Each record family prepares its own group in its `records/*` module; a new
// family adds its group to `Statements` and to `prepareStatements` below.

import type Database from 'better-sqlite3';
import { prepareConversationStatements } from './records/conversation';
import { prepareMaterialStatements } from './records/material';
import { preparePeopleStatements } from './records/people';
import { META_GET_SQL, META_SET_SQL } from './schema';

function prepareMetaStatements(db: Database.Database) {
  return {
    getSchemaVersion: db.prepare<{ key: string }, { value: string }>(META_GET_SQL),
    setSchemaVersion: db.prepare<{ key: string; value: string }>(META_SET_SQL),
  };
}

export type MetaStatements = ReturnType<typeof prepareMetaStatements>;

export type Statements = MetaStatements &
  ReturnType<typeof prepareConversationStatements> &
  ReturnType<typeof prepareMaterialStatements> &
  ReturnType<typeof preparePeopleStatements>;

export function prepareStatements(db: Database.Database): Statements {
  return {
    ...prepareMetaStatements(db),
    ...prepareConversationStatements(db),
    ...prepareMaterialStatements(db),
    ...preparePeopleStatements(db),
  };
}

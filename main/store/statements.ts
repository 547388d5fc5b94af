// The kept statement set: prepared once when the store starts, by name, for the life of the
// connection. Each record family prepares its own group in its `records/*` module; a new
// family adds its group to `prepareStatements` below.

import type Database from 'better-sqlite3';
import { prepareCardStatements } from './records/cards';
import { prepareFeedbackStatements } from './records/feedback';
import { prepareMaterialStatements } from './records/material';
import { prepareModelLogStatements } from './records/model-log';
import { prepareNoteStatements } from './records/notes';
import { preparePeopleStatements } from './records/people';
import { prepareRiskPatternStatements } from './records/risk-patterns';
import { prepareSessionStatements } from './records/sessions';
import { prepareTeamStatements } from './records/teams';
import { prepareTranscriptStatements } from './records/transcript';
import { META_GET_SQL, META_SET_SQL } from './schema';

function prepareMetaStatements(db: Database.Database) {
  return {
    getSchemaVersion: db.prepare<{ key: string }, { value: string }>(META_GET_SQL),
    setSchemaVersion: db.prepare<{ key: string; value: string }>(META_SET_SQL),
  };
}

export function prepareStatements(db: Database.Database) {
  return {
    ...prepareMetaStatements(db),
    ...prepareSessionStatements(db),
    ...prepareTranscriptStatements(db),
    ...prepareCardStatements(db),
    ...prepareModelLogStatements(db),
    ...prepareRiskPatternStatements(db),
    ...prepareMaterialStatements(db),
    ...prepareFeedbackStatements(db),
    ...prepareTeamStatements(db),
    ...prepareNoteStatements(db),
    ...preparePeopleStatements(db),
  };
}

export type Statements = ReturnType<typeof prepareStatements>;

import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { CryptoService } from './crypto';
import { META_GET_SQL, META_KEYS, META_SET_SQL, SCHEMA_VERSION } from './schema';

type Db = Database.Database;

// Every step tests before it acts, so a start-up that failed half-way resumes on the next
// one. Columns added here carry type, NOT NULL and default only: ALTER TABLE cannot add the
// CHECK or the foreign key that a freshly created table has.

function columnNames(db: Db, table: string): Set<string> {
  const rows = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  return new Set(rows.map((r) => r.name));
}

function addMissing(db: Db, table: string, have: Set<string>, columns: readonly (readonly [string, string])[]): void {
  for (const [name, declaration] of columns) {
    if (have.has(name)) continue;
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${declaration}`);
    have.add(name);
  }
}

const SHARING_COLUMNS = [
  ['team_id', 'TEXT'],
  ['visibility', "TEXT NOT NULL DEFAULT 'private'"],
] as const;

export function runMigrations(db: Db, crypto: CryptoService): void {
  addMissing(db, 'ai_responses', columnNames(db, 'ai_responses'), [
    ['title', "TEXT NOT NULL DEFAULT ''"],
    ['next_action', 'TEXT'],
    ['script', 'TEXT'],
    ['tag_json', 'TEXT'],
    ['expires_at', 'TEXT'],
    ['headline', 'TEXT'],
  ]);

  const playbookColumns = columnNames(db, 'playbooks');
  addMissing(db, 'playbooks', playbookColumns, SHARING_COLUMNS);
  db.exec('CREATE INDEX IF NOT EXISTS idx_playbooks_team ON playbooks(team_id) WHERE team_id IS NOT NULL');

  const knowledgeColumns = columnNames(db, 'knowledge_entries');
  addMissing(db, 'knowledge_entries', knowledgeColumns, SHARING_COLUMNS);
  db.exec('CREATE INDEX IF NOT EXISTS idx_knowledge_team ON knowledge_entries(team_id) WHERE team_id IS NOT NULL');

  addMissing(db, 'playbooks', playbookColumns, [['product_id', 'TEXT']]);
  addMissing(db, 'knowledge_entries', knowledgeColumns, [['product_id', 'TEXT']]);
  db.exec('CREATE INDEX IF NOT EXISTS idx_playbooks_product ON playbooks(product_id) WHERE product_id IS NOT NULL');
  db.exec('CREATE INDEX IF NOT EXISTS idx_knowledge_product ON knowledge_entries(product_id) WHERE product_id IS NOT NULL');

  addMissing(db, 'product_profiles', columnNames(db, 'product_profiles'), [['document', "TEXT NOT NULL DEFAULT ''"]]);

  addMissing(db, 'recordings', columnNames(db, 'recordings'), [['cut_short', 'INTEGER NOT NULL DEFAULT 0']]);

  moveLegacyProductDocuments(db, crypto);
}

/** Products once held one document column; each non-empty one becomes a "メモ" document, once. */
function moveLegacyProductDocuments(db: Db, crypto: CryptoService): void {
  if (db.prepare(META_GET_SQL).get({ key: META_KEYS.productDocsMigrated }) !== undefined) return;
  const legacy = db
    .prepare(
      "SELECT id, document, created_at, updated_at FROM product_profiles WHERE document IS NOT NULL AND document <> ''",
    )
    .all() as { id: string; document: string; created_at: string; updated_at: string }[];
  const insert = db.prepare(
    `INSERT INTO product_documents (id, product_id, file_name, content, char_count, source_type, created_at, updated_at)
     VALUES (@id, @productId, 'メモ', @content, @charCount, 'manual', @createdAt, @updatedAt)`,
  );
  const blank = db.prepare("UPDATE product_profiles SET document = ''");
  const mark = db.prepare(META_SET_SQL);
  db.transaction(() => {
    for (const row of legacy) {
      insert.run({
        id: randomUUID(),
        productId: row.id,
        // Already in the encrypted text form under the same key: copied as it is.
        content: row.document,
        charCount: crypto.safeDecrypt(row.document).length,
        createdAt: row.created_at,
        updatedAt: row.updated_at,
      });
    }
    blank.run();
    mark.run({ key: META_KEYS.productDocsMigrated, value: '1' });
  })();
}

export function recordSchemaVersion(db: Db): void {
  db.prepare(META_SET_SQL).run({ key: META_KEYS.schemaVersion, value: String(SCHEMA_VERSION) });
}

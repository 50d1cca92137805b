import Database from 'better-sqlite3';
import { SCHEMA } from './schema.js';

export type Db = Database.Database;

const PAGE_SIZE = 16_384;

/** Opens the store: a file when given, else memory; the schema is applied either way. */
export function openStore(file?: string): Db {
  const db = new Database(file ?? ':memory:');
  // Stock-line bodies run to 5 KB and spill out of 4 KB pages into overflow chains; on a company of
  // 100,000 vouchers, 16 KB pages swapped an initial run in about half the time. Only a new store
  // takes this; a file made earlier keeps its size.
  db.pragma(`page_size = ${PAGE_SIZE}`);
  if (file) db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  addMissingColumns(db);
  return db;
}

/** Columns added after a store file may have been made; CREATE TABLE IF NOT EXISTS leaves old tables as they were. */
function addMissingColumns(db: Db): void {
  const add = (table: string, column: string, definition: string) => {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
    if (!columns.some((c) => c.name === column))
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  };
  add('commands', 'redeliveries', 'INTEGER NOT NULL DEFAULT 0');
  // Vouchers stored without a digest have their lines replaced on their next re-send.
  add('vouchers', 'lines_digest', 'TEXT');
  add('stg_vouchers', 'lines_digest', 'TEXT');
  add('stg_batches', 'ledger_sums', 'TEXT');
}

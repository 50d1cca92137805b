import Database from 'better-sqlite3';
import { SCHEMA } from './schema.js';

export type Db = Database.Database;

/** Opens the store: a file when given, else memory; the schema is applied either way. */
export function openStore(file?: string): Db {
  const db = new Database(file ?? ':memory:');
  if (file) db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  addMissingColumns(db);
  return db;
}

/** Columns added after a store file may have been made; CREATE TABLE IF NOT EXISTS leaves old tables as they were. */
function addMissingColumns(db: Db): void {
  const columns = db.prepare('PRAGMA table_info(commands)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'redeliveries'))
    db.exec('ALTER TABLE commands ADD COLUMN redeliveries INTEGER NOT NULL DEFAULT 0');
}

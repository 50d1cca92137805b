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
  return db;
}

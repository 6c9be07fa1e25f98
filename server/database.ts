import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS } from './migrations';

export type Db = Database.Database;

export const MEMORY_DATABASE = ':memory:';
const BUSY_TIMEOUT_MS = 250;

/** Opens the file (made with its folder if new) and brings its schema up to the latest step. */
export function openDatabase(path: string): Db {
  if (path !== MEMORY_DATABASE) mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  if (path !== MEMORY_DATABASE) db.pragma('journal_mode = WAL');
  // A pairing or an SOS that was answered must survive a power cut, not only a crash of this process.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // Every query runs on the one event loop: a lock held by another program must cost little before the refusal.
  db.pragma(`busy_timeout = ${String(BUSY_TIMEOUT_MS)}`);
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const current = Number(db.pragma('user_version', { simple: true }));
  if (current > MIGRATIONS.length) {
    throw new Error(
      `La base de données est à la version ${String(current)}, plus récente que ce serveur (${String(MIGRATIONS.length)})`,
    );
  }
  MIGRATIONS.slice(current).forEach((step, index) => {
    db.transaction(() => {
      db.exec(step);
      db.pragma(`user_version = ${String(current + index + 1)}`);
    })();
  });
}

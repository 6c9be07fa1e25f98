import { mkdirSync } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS } from './migrations';
import { describeError, errorCode } from './storage_errors';

export type Db = Database.Database;

export const MEMORY_DATABASE = ':memory:';
const BUSY_TIMEOUT_MS = 250;

/** Errors of a file or folder that this process may not write. */
const UNWRITABLE = /^(SQLITE_CANTOPEN|SQLITE_READONLY|SQLITE_PERM|EACCES$|EPERM$|EROFS$)/;

/** Opens the file (made with its folder if new) and brings its schema up to the latest step. */
export function openDatabase(path: string): Db {
  if (path === MEMORY_DATABASE) return prepared(new Database(path));
  let db: Db | undefined;
  try {
    mkdirSync(dirname(path), { recursive: true });
    db = new Database(path);
    db.pragma('journal_mode = WAL');
    return prepared(db);
  } catch (error) {
    db?.close();
    throw unwritable(path, error) ?? error;
  }
}

function prepared(db: Db): Db {
  // A pairing or an SOS that was answered must survive a power cut, not only a crash of this process.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // Every query runs on the one event loop: a lock held by another program must cost little before the refusal.
  db.pragma(`busy_timeout = ${String(BUSY_TIMEOUT_MS)}`);
  migrate(db);
  return db;
}

/** SQLite's own words ("attempt to write a readonly database") name neither the folder nor the setting. */
function unwritable(path: string, error: unknown): Error | null {
  const code = errorCode(error);
  if (code === null || !UNWRITABLE.test(code)) return null;
  const folder = dirname(resolve(path));
  const name = basename(path);
  return new Error(
    `La base de données ${path} ne peut pas être écrite (${describeError(error)}). ` +
      `SQLite en mode WAL a besoin d'un dossier où il peut écrire : il crée ${name}-wal et ${name}-shm à côté du fichier. ` +
      `Rendez ${folder} accessible en écriture, ou nommez avec BACKEND_DATABASE un fichier dans un dossier qui l'est.`,
  );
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

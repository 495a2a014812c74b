import Database from 'better-sqlite3';
import path from 'node:path';

/**
 * The SQLite databases a one-node cloud keeps in its data folder, in the order a backup copies
 * them: accounts before the documents, so that an account deleted meanwhile never comes back
 * without its documents; the files' index last, just before the files it names.
 */
export const DATABASES = [
  'auth.sqlite',
  'documents.sqlite',
  'messaging.sqlite',
  'storage.sqlite',
] as const;

/** Secrets the cloud generates into the data folder when no setting gives them. */
export const SECRETS = ['auth-signing.key', 'vapid.json'] as const;

/** The database without which a folder holds no cloud at all. */
export const DOCUMENTS = 'documents.sqlite';

/** The files' index, whose rows name the picture files by key. */
export const FILE_INDEX = 'storage.sqlite';

/** The folder of the picture files in a backup, and in a data folder without STORAGE_DIR. */
export const FILES = 'files';

/** What a backup folder says of itself. */
export const MANIFEST = 'kinvale-backup.json';

export interface DataPlaces {
  dataDir: string;
  /** STORAGE_DIR; none: the files lie in the data folder. */
  storageDir: string | null;
}

export const filesDir = (places: DataPlaces) =>
  places.storageDir ?? path.join(places.dataDir, FILES);

/** Thrown with a message for whoever ran the command. */
export class BackupError extends Error {}

/**
 * The databases of `dataDir` that a running process holds open. Every connection to a WAL
 * database holds a shared lock on its file for as long as it is open, busy or idle, so an
 * exclusive lock is had only when nothing else has the database open; a cloud that crashed holds
 * no lock, and its log is replayed by whoever opens the database next.
 */
export function databasesInUse(dataDir: string): string[] {
  const used: string[] = [];
  for (const name of DATABASES) {
    let db: Database.Database;
    try {
      db = new Database(path.join(dataDir, name), { fileMustExist: true, timeout: 0 });
    } catch {
      continue;
    }
    try {
      db.pragma('locking_mode = EXCLUSIVE');
      db.exec('BEGIN EXCLUSIVE; COMMIT');
    } catch (err) {
      if ((err as { code?: string }).code !== 'SQLITE_BUSY') throw err;
      used.push(name);
    } finally {
      db.close();
    }
  }
  return used;
}

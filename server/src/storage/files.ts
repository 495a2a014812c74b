import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ImageType } from '#protocol/images';
import { DataDisk, DiskFaultError } from '../disk';

export interface StoredFile {
  /** "image/{uid}/{name}" */
  path: string;
  owner: string;
  contentType: ImageType;
  size: number;
  /** The unguessable part of the download address; new on every upload. */
  token: string;
  updatedAt: number;
}

/** One file's metadata as an index keeps it: the file itself lies in the folder under `file_key`. */
export interface FileRow {
  path: string;
  owner: string;
  content_type: ImageType;
  size: number;
  token: string;
  file_key: string;
  updated_at: number;
}

/**
 * Where the files' metadata lives: SQLite in the data folder for one node, PostgreSQL for
 * several. Every change answers the keys it let go of, so that their bytes can be removed.
 */
export interface FileIndex {
  /** Points the row's path at its key; resolves with the key it replaced, if any. */
  upsert(row: FileRow): Promise<string | null>;
  byPath(filePath: string): Promise<FileRow | null>;
  byToken(token: string): Promise<FileRow | null>;
  /** Resolves with the key of the removed file, or null when there was none. */
  remove(filePath: string): Promise<string | null>;
  /** Removes every row whose path lies in the folder; resolves with their keys. */
  removeFolder(folder: string): Promise<string[]>;
  /** Removes every row named `name` (its path's last segment), in any folder; resolves with their keys. */
  removeNamed(name: string): Promise<string[]>;
  close(): Promise<void>;
}

const newSecret = () => randomBytes(24).toString('base64url');

/** The last segment of a file's path: the name its owner chose. */
export const fileName = (filePath: string) => filePath.slice(filePath.lastIndexOf('/') + 1);

/** "{folder}/" up to "{folder}0" ("0" follows "/"): the folder itself, not its namesakes. */
export const folderRange = (folder: string): [string, string] => [`${folder}/`, `${folder}0`];

/**
 * Picture files in a folder (which several nodes may share) under internal keys, never the names
 * users chose, with their metadata and download tokens in an index.
 */
export class FileStore {
  constructor(
    private readonly dir: string,
    private readonly index: FileIndex,
  ) {
    mkdirSync(dir, { recursive: true });
  }

  /** Stores the bytes as the file at `filePath`, replacing an older one and its token. */
  async put(
    filePath: string,
    owner: string,
    contentType: ImageType,
    bytes: Buffer,
  ): Promise<StoredFile> {
    const key = newSecret();
    const target = path.join(this.dir, key);
    // Written in full under a name of its own before the index points at it, so neither a crash
    // nor another node writing the same path at once leaves half a picture behind a token.
    const temp = `${target}.${newSecret()}.part`;
    try {
      await writeFile(temp, bytes);
      await rename(temp, target);
    } catch (err) {
      // A full disk leaves part of the bytes: they go, and the index never saw them.
      await rm(temp, { force: true }).catch(() => {});
      throw DataDisk.of(this.dir).refused(err);
    }
    const row: FileRow = {
      path: filePath,
      owner,
      content_type: contentType,
      size: bytes.length,
      token: newSecret(),
      file_key: key,
      updated_at: Date.now(),
    };
    // When the index fails, the bytes stay: the commit may have gone through unseen, and a file
    // without a row costs only space, while a row without its file is a broken picture.
    let old: string | null;
    try {
      old = await this.index.upsert(row);
    } catch (err) {
      // An index on a full disk kept nothing (SQLite rolls the row back): nothing will name them.
      if (err instanceof DiskFaultError && err.fault === 'SQLITE_FULL') await this.unlink(key);
      throw err;
    }
    if (old) await this.unlink(old);
    return toFile(row);
  }

  async get(filePath: string): Promise<StoredFile | null> {
    const row = await this.index.byPath(filePath);
    return row ? toFile(row) : null;
  }

  /** The file a download token names, with its bytes (pictures are small enough to hold). */
  async open(token: string): Promise<{ file: StoredFile; bytes: Buffer } | null> {
    const row = await this.index.byToken(token);
    if (!row) return null;
    try {
      return { file: toFile(row), bytes: await readFile(path.join(this.dir, row.file_key)) };
    } catch {
      // Replaced between the lookup and the read: the token is no longer current.
      return null;
    }
  }

  async delete(filePath: string): Promise<boolean> {
    const key = await this.index.remove(filePath);
    if (key === null) return false;
    await this.unlink(key);
    return true;
  }

  /** Removes every file whose path lies in the folder; answers how many went. */
  async deleteFolder(folder: string): Promise<number> {
    return this.unlinkAll(await this.index.removeFolder(folder));
  }

  /** Removes every file of this name, whichever folder holds it; answers how many went. */
  async deleteNamed(name: string): Promise<number> {
    return this.unlinkAll(await this.index.removeNamed(name));
  }

  close(): Promise<void> {
    return this.index.close();
  }

  private unlink(key: string): Promise<void> {
    return rm(path.join(this.dir, key), { force: true });
  }

  private async unlinkAll(keys: string[]): Promise<number> {
    await Promise.all(keys.map((key) => this.unlink(key)));
    return keys.length;
  }
}

/** The index of one node alone: storage.sqlite in its data folder. */
export class SqliteFileIndex implements FileIndex {
  private readonly db: Database.Database;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.exec(`CREATE TABLE IF NOT EXISTS files (
      path TEXT PRIMARY KEY,
      owner TEXT NOT NULL,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      token TEXT NOT NULL UNIQUE,
      file_key TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    )`);
    if ((this.db.pragma('user_version', { simple: true }) as number) < 1) this.addNames();
    // A full disk refuses an upload or a removal as "unavailable", not as an internal error.
    return DataDisk.of(path.dirname(file)).guard(this);
  }

  /** Version 1: each row's name beside its path, indexed, so that one name is found in any folder. */
  private addNames(): void {
    this.db.transaction(() => {
      this.db.exec("ALTER TABLE files ADD COLUMN name TEXT NOT NULL DEFAULT ''");
      const named = this.db.prepare<[string, string]>('UPDATE files SET name = ? WHERE path = ?');
      const paths = this.db.prepare<[], { path: string }>('SELECT path FROM files').all();
      for (const { path: p } of paths) named.run(fileName(p), p);
      this.db.exec('CREATE INDEX files_name ON files (name)');
      this.db.pragma('user_version = 1');
    })();
  }

  async upsert(row: FileRow): Promise<string | null> {
    return this.db.transaction(() => {
      const old = this.row(row.path);
      this.db
        .prepare(
          `INSERT INTO files (path, name, owner, content_type, size, token, file_key, updated_at)
           VALUES (@path, @name, @owner, @content_type, @size, @token, @file_key, @updated_at)
           ON CONFLICT(path) DO UPDATE SET owner = excluded.owner,
           content_type = excluded.content_type, size = excluded.size, token = excluded.token,
           file_key = excluded.file_key, updated_at = excluded.updated_at`,
        )
        .run({ ...row, name: fileName(row.path) });
      return old?.file_key ?? null;
    })();
  }

  async byPath(filePath: string): Promise<FileRow | null> {
    return this.row(filePath) ?? null;
  }

  async byToken(token: string): Promise<FileRow | null> {
    return (
      this.db.prepare<[string], FileRow>('SELECT * FROM files WHERE token = ?').get(token) ?? null
    );
  }

  async remove(filePath: string): Promise<string | null> {
    const gone = this.db
      .prepare<[string], { file_key: string }>(
        'DELETE FROM files WHERE path = ? RETURNING file_key',
      )
      .get(filePath);
    return gone?.file_key ?? null;
  }

  async removeFolder(folder: string): Promise<string[]> {
    return this.db
      .prepare<[string, string], { file_key: string }>(
        'DELETE FROM files WHERE path >= ? AND path < ? RETURNING file_key',
      )
      .all(...folderRange(folder))
      .map((r) => r.file_key);
  }

  async removeNamed(name: string): Promise<string[]> {
    return this.db
      .prepare<[string], { file_key: string }>(
        'DELETE FROM files WHERE name = ? RETURNING file_key',
      )
      .all(name)
      .map((r) => r.file_key);
  }

  async close(): Promise<void> {
    this.db.close();
  }

  private row(filePath: string): FileRow | undefined {
    return this.db.prepare<[string], FileRow>('SELECT * FROM files WHERE path = ?').get(filePath);
  }
}

function toFile(row: FileRow): StoredFile {
  return {
    path: row.path,
    owner: row.owner,
    contentType: row.content_type,
    size: row.size,
    token: row.token,
    updatedAt: row.updated_at,
  };
}

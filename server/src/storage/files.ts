import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { ImageType } from '#protocol/images';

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

interface Row {
  path: string;
  owner: string;
  content_type: ImageType;
  size: number;
  token: string;
  file_key: string;
  updated_at: number;
}

const newSecret = () => randomBytes(24).toString('base64url');

/**
 * Picture files on disk under internal keys (never the names users chose), with their metadata
 * and download tokens in SQLite.
 */
export class FileStore {
  private readonly db: Database.Database;
  private readonly dir: string;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'files');
    mkdirSync(this.dir, { recursive: true });
    this.db = new Database(path.join(dataDir, 'storage.sqlite'));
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
  }

  /** Stores the bytes as the file at `filePath`, replacing an older one and its token. */
  put(filePath: string, owner: string, contentType: ImageType, bytes: Buffer): StoredFile {
    const key = newSecret();
    const target = path.join(this.dir, key);
    const temp = `${target}.part`;
    // Written in full before the metadata points at it, so a crash never leaves half a picture.
    writeFileSync(temp, bytes);
    renameSync(temp, target);
    const old = this.row(filePath);
    const row: Row = {
      path: filePath,
      owner,
      content_type: contentType,
      size: bytes.length,
      token: newSecret(),
      file_key: key,
      updated_at: Date.now(),
    };
    this.db
      .prepare(
        `INSERT INTO files (path, owner, content_type, size, token, file_key, updated_at)
         VALUES (@path, @owner, @content_type, @size, @token, @file_key, @updated_at)
         ON CONFLICT(path) DO UPDATE SET owner = excluded.owner, content_type = excluded.content_type,
         size = excluded.size, token = excluded.token, file_key = excluded.file_key,
         updated_at = excluded.updated_at`,
      )
      .run(row);
    if (old) rmSync(path.join(this.dir, old.file_key), { force: true });
    return toFile(row);
  }

  get(filePath: string): StoredFile | null {
    const row = this.row(filePath);
    return row ? toFile(row) : null;
  }

  /** The file a download token names, with its bytes (pictures are small enough to hold). */
  async open(token: string): Promise<{ file: StoredFile; bytes: Buffer } | null> {
    const row = this.db.prepare<[string], Row>('SELECT * FROM files WHERE token = ?').get(token);
    if (!row) return null;
    try {
      return { file: toFile(row), bytes: await readFile(path.join(this.dir, row.file_key)) };
    } catch {
      // Replaced between the lookup and the read: the token is no longer current.
      return null;
    }
  }

  delete(filePath: string): boolean {
    const old = this.row(filePath);
    if (!old) return false;
    this.db.prepare('DELETE FROM files WHERE path = ?').run(filePath);
    rmSync(path.join(this.dir, old.file_key), { force: true });
    return true;
  }

  /** Removes every file whose path lies in the folder; answers how many went. */
  deleteFolder(folder: string): number {
    // "{folder}/" up to "{folder}0" ("0" follows "/"): the folder itself, not its namesakes.
    const rows = this.db
      .prepare<[string, string], Row>('SELECT * FROM files WHERE path >= ? AND path < ?')
      .all(`${folder}/`, `${folder}0`);
    for (const row of rows) this.delete(row.path);
    return rows.length;
  }

  close(): void {
    this.db.close();
  }

  private row(filePath: string): Row | undefined {
    return this.db.prepare<[string], Row>('SELECT * FROM files WHERE path = ?').get(filePath);
  }
}

function toFile(row: Row): StoredFile {
  return {
    path: row.path,
    owner: row.owner,
    contentType: row.content_type,
    size: row.size,
    token: row.token,
    updatedAt: row.updated_at,
  };
}

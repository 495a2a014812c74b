import type pg from 'pg';
import { inTransaction } from '../cluster/database';
import { CloudError } from '../errors';
import type { SharedDatabase } from '../services';
import { folderRange, type FileIndex, type FileRow } from './files';

/** The schema of the "storage" component, one migration per version. */
const MIGRATIONS = [
  // Paths compare byte by byte (COLLATE "C"), as folder ranges expect.
  `CREATE TABLE storage_files (
     path TEXT COLLATE "C" PRIMARY KEY,
     owner TEXT NOT NULL,
     content_type TEXT NOT NULL,
     size INTEGER NOT NULL,
     token TEXT NOT NULL UNIQUE,
     file_key TEXT NOT NULL,
     updated_at BIGINT NOT NULL
   )`,
  // A file's name is its path's last segment: the pictures of one user in everyone's folders.
  `CREATE INDEX storage_files_name ON storage_files ((split_part(path, '/', -1)))`,
];

/** BIGINT arrives as text. */
type PgRow = Omit<FileRow, 'updated_at'> & { updated_at: string };

const fromPg = (r: PgRow): FileRow => ({ ...r, updated_at: Number(r.updated_at) });

/** A database that does not answer makes the request fail as "unavailable", never as done. */
async function reaching<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    console.log('picture index failed:', e instanceof Error ? e.message : e);
    throw new CloudError('unavailable', 'The picture files cannot be reached; try again');
  }
}

/** The index every node shares. */
export class PostgresFileIndex implements FileIndex {
  private constructor(private readonly pool: pg.Pool) {}

  static async open(database: SharedDatabase): Promise<PostgresFileIndex> {
    await database.migrate('storage', MIGRATIONS);
    return new PostgresFileIndex(database.pool);
  }

  upsert(row: FileRow): Promise<string | null> {
    const values = [
      row.path,
      row.owner,
      row.content_type,
      row.size,
      row.token,
      row.file_key,
      row.updated_at,
    ];
    // The replaced key is read under the row's lock, so of two nodes writing one path at once
    // each learns the key the other replaced, and no file is left behind without a row.
    return reaching(() =>
      inTransaction(this.pool, 'READ COMMITTED', async (client) => {
        for (;;) {
          const added = await client.query(
            `INSERT INTO storage_files (path, owner, content_type, size, token, file_key, updated_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (path) DO NOTHING`,
            values,
          );
          if (added.rowCount === 1) return null;
          const old = await client.query<{ file_key: string }>(
            'SELECT file_key FROM storage_files WHERE path = $1 FOR UPDATE',
            [row.path],
          );
          // Removed between the two statements: try the insert again.
          if (!old.rows[0]) continue;
          await client.query(
            `UPDATE storage_files SET owner = $2, content_type = $3, size = $4, token = $5,
           file_key = $6, updated_at = $7 WHERE path = $1`,
            values,
          );
          return old.rows[0].file_key;
        }
      }),
    );
  }

  async byPath(filePath: string): Promise<FileRow | null> {
    const rows = await this.rows<PgRow>('SELECT * FROM storage_files WHERE path = $1', [filePath]);
    return rows[0] ? fromPg(rows[0]) : null;
  }

  async byToken(token: string): Promise<FileRow | null> {
    const rows = await this.rows<PgRow>('SELECT * FROM storage_files WHERE token = $1', [token]);
    return rows[0] ? fromPg(rows[0]) : null;
  }

  async remove(filePath: string): Promise<string | null> {
    const rows = await this.rows<{ file_key: string }>(
      'DELETE FROM storage_files WHERE path = $1 RETURNING file_key',
      [filePath],
    );
    return rows[0]?.file_key ?? null;
  }

  async removeFolder(folder: string): Promise<string[]> {
    // One statement: nodes removing the same folder at once each get the rows they removed.
    const rows = await this.rows<{ file_key: string }>(
      'DELETE FROM storage_files WHERE path >= $1 AND path < $2 RETURNING file_key',
      folderRange(folder),
    );
    return rows.map((r) => r.file_key);
  }

  async removeNamed(name: string): Promise<string[]> {
    const rows = await this.rows<{ file_key: string }>(
      "DELETE FROM storage_files WHERE split_part(path, '/', -1) = $1 RETURNING file_key",
      [name],
    );
    return rows.map((r) => r.file_key);
  }

  private rows<R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<R[]> {
    return reaching(async () => (await this.pool.query<R>(text, values)).rows);
  }

  async close(): Promise<void> {
    // The pool belongs to the cluster module, which ends it.
  }
}

import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  BackupError,
  DATABASES,
  DOCUMENTS,
  FILE_INDEX,
  FILES,
  MANIFEST,
  SECRETS,
  filesDir,
  type DataPlaces,
} from './data-folder';

/** What a backup folder holds, written last into it. */
export interface BackupManifest {
  format: 1;
  /** When the backup began (ISO 8601): every write acknowledged before it is in it. */
  startedAt: string;
  databases: string[];
  secrets: string[];
  /** How many picture files lie beside the databases. */
  files: number;
  /** Keys of pictures the index names that the cloud's files folder lacked. */
  missingFiles: string[];
}

// One step: the whole database from one read snapshot. A WAL reader holds up no writer, and a
// copy in steps would start again after every commit of a busy cloud.
const ALL_PAGES = 0x7fffffff;
// A picture replaced between the index's copy and its file's sends the copy round again.
const FILE_ROUNDS = 5;

const isEmptyDir = async (dir: string) => (await readdir(dir).catch(() => null))?.length === 0;

/**
 * Copies a one-node cloud's data folder, running or not, into the new folder `target`: each
 * database by SQLite's online backup from a connection of its own, the generated secrets, and
 * the picture files that the copied index names.
 * @throws BackupError when there is no cloud to copy or `target` is taken.
 */
export async function backUp(places: DataPlaces, target: string): Promise<BackupManifest> {
  const startedAt = new Date().toISOString();
  if (!existsSync(path.join(places.dataDir, DOCUMENTS))) {
    throw new BackupError(`There is no Kinvale data in ${places.dataDir} (no ${DOCUMENTS}).`);
  }
  if (existsSync(target) && !(await isEmptyDir(target))) {
    throw new BackupError(`${target} already exists and is not empty: name a new folder.`);
  }
  // Made whole beside the target and renamed into place, so a broken-off backup is never taken
  // for one.
  const partial = `${path.resolve(target)}.partial-${process.pid}`;
  await rm(partial, { recursive: true, force: true });
  // It holds the signing key and every account: only its owner reads it.
  await mkdir(path.join(partial, FILES), { recursive: true, mode: 0o700 });
  try {
    const databases: string[] = [];
    for (const name of DATABASES) {
      if (name === FILE_INDEX) continue;
      if (await copyDatabase(places.dataDir, partial, name)) databases.push(name);
    }
    const secrets: string[] = [];
    for (const name of SECRETS) {
      const from = path.join(places.dataDir, name);
      if (!existsSync(from)) continue;
      await copyFile(from, path.join(partial, name));
      secrets.push(name);
    }
    let files = { copied: 0, missing: [] as string[] };
    if (await copyDatabase(places.dataDir, partial, FILE_INDEX)) {
      databases.push(FILE_INDEX);
      files = await copyFiles(places, partial);
    }
    const manifest: BackupManifest = {
      format: 1,
      startedAt,
      databases,
      secrets,
      files: files.copied,
      missingFiles: files.missing,
    };
    await writeFile(path.join(partial, MANIFEST), JSON.stringify(manifest, null, 2) + '\n');
    if (existsSync(target)) await rm(target, { recursive: true });
    await rename(partial, target);
    return manifest;
  } catch (err) {
    await rm(partial, { recursive: true, force: true });
    throw err;
  }
}

async function copyDatabase(dataDir: string, into: string, name: string): Promise<boolean> {
  const from = path.join(dataDir, name);
  if (!existsSync(from)) return false;
  const to = path.join(into, name);
  await rm(to, { force: true });
  const source = new Database(from, { readonly: true, fileMustExist: true });
  try {
    await source.backup(to, { progress: () => ALL_PAGES });
  } finally {
    source.close();
  }
  // Read-write, so that closing it removes the log files that opening made beside it.
  const copy = new Database(to, { fileMustExist: true });
  try {
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new BackupError(`The copy of ${name} is damaged: ${String(check)}`);
  } finally {
    copy.close();
  }
  return true;
}

function indexedKeys(into: string): Set<string> {
  const index = new Database(path.join(into, FILE_INDEX), { fileMustExist: true });
  try {
    return new Set(index.prepare('SELECT file_key FROM files').pluck().all() as string[]);
  } finally {
    index.close();
  }
}

/**
 * Copies the files the copied index names. A file gone since the index was copied was replaced
 * or deleted meanwhile: the index is copied again, for its newer rows. One still missing after
 * that is missing in the cloud too, and the backup says so rather than fail.
 */
async function copyFiles(
  places: DataPlaces,
  into: string,
): Promise<{ copied: number; missing: string[] }> {
  const from = filesDir(places);
  const copied = new Set<string>();
  for (let round = 1; ; round++) {
    const keys = indexedKeys(into);
    const missing: string[] = [];
    for (const key of keys) {
      if (copied.has(key)) continue;
      try {
        await copyFile(path.join(from, key), path.join(into, FILES, key));
        copied.add(key);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        missing.push(key);
      }
    }
    if (!missing.length || round === FILE_ROUNDS) {
      // Versions replaced while the copy went on are no one's any more.
      for (const key of copied) {
        if (!keys.has(key)) {
          await rm(path.join(into, FILES, key));
          copied.delete(key);
        }
      }
      return { copied: copied.size, missing };
    }
    await copyDatabase(places.dataDir, into, FILE_INDEX);
  }
}

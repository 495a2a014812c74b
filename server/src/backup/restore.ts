import { existsSync } from 'node:fs';
import { copyFile, cp, mkdir, readFile, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { BackupManifest } from './backup';
import {
  BackupError,
  DATABASES,
  FILES,
  MANIFEST,
  SECRETS,
  databasesInUse,
  filesDir,
  type DataPlaces,
} from './data-folder';

// A freshly made filesystem holds its lost+found, and is still empty.
const entries = async (dir: string) =>
  (await readdir(dir).catch(() => [])).filter((n) => n !== 'lost+found').length;

async function readManifest(source: string): Promise<BackupManifest> {
  let text: string;
  try {
    text = await readFile(path.join(source, MANIFEST), 'utf8');
  } catch {
    throw new BackupError(`${source} is not a Kinvale backup (it has no ${MANIFEST}).`);
  }
  const manifest = JSON.parse(text) as BackupManifest;
  if (manifest.format !== 1) {
    throw new BackupError(`${source} is a backup of format ${manifest.format}, unknown here.`);
  }
  const missing = [...manifest.databases, ...manifest.secrets].filter(
    (name) => !existsSync(path.join(source, name)),
  );
  if (missing.length) {
    throw new BackupError(`${source} is incomplete: ${missing.join(', ')} missing.`);
  }
  return manifest;
}

function refuseRunning(dataDir: string) {
  const used = databasesInUse(dataDir);
  if (used.length) {
    throw new BackupError(
      `A cloud is running on ${dataDir} (${used.join(', ')} open): stop it before restoring.`,
    );
  }
}

/**
 * Puts the backup in `source` into a stopped cloud's data folder (and STORAGE_DIR, when set).
 * @throws BackupError when `source` is no whole backup, a cloud has the folder open, or the folder
 * holds data and `force` is off.
 */
export async function restore(
  source: string,
  places: DataPlaces,
  { force = false }: { force?: boolean } = {},
): Promise<BackupManifest> {
  const manifest = await readManifest(source);
  const { dataDir } = places;
  const files = filesDir(places);
  refuseRunning(dataDir);
  if (!force && ((await entries(dataDir)) > 0 || (await entries(files)) > 0)) {
    throw new BackupError(
      `${dataDir} is not empty: restore into an empty folder, or add --force to replace the data in it.`,
    );
  }
  // Copied in full beside the data first, so that a copy broken off leaves the old data whole.
  const staging = path.join(dataDir, `.restore-${process.pid}`);
  await rm(staging, { recursive: true, force: true });
  await mkdir(staging, { recursive: true, mode: 0o700 });
  try {
    for (const name of [...manifest.databases, ...manifest.secrets]) {
      await copyFile(path.join(source, name), path.join(staging, name));
    }
    await cp(path.join(source, FILES), path.join(staging, FILES), { recursive: true });
    refuseRunning(dataDir);
    for (const name of DATABASES) {
      // A log left beside the old database would be replayed into the restored one.
      for (const suffix of ['', '-wal', '-shm', '-journal']) {
        await rm(path.join(dataDir, name + suffix), { force: true });
      }
    }
    for (const name of SECRETS) await rm(path.join(dataDir, name), { force: true });
    for (const name of [...manifest.databases, ...manifest.secrets]) {
      await rename(path.join(staging, name), path.join(dataDir, name));
    }
    await rm(files, { recursive: true, force: true });
    await mkdir(path.dirname(files), { recursive: true });
    await rename(path.join(staging, FILES), files).catch(async (err: NodeJS.ErrnoException) => {
      // STORAGE_DIR on another filesystem.
      if (err.code !== 'EXDEV') throw err;
      await cp(path.join(staging, FILES), files, { recursive: true });
    });
    return manifest;
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

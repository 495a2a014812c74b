// `npm run backup -- FOLDER`: a consistent copy of a running (or stopped) one-node cloud.
import path from 'node:path';
import { backUp } from '../server/src/backup/backup';
import { BackupError, filesDir } from '../server/src/backup/data-folder';
import { loadConfig } from '../server/src/config';

const args = process.argv.slice(2);
if (args.length !== 1 || args[0]!.startsWith('-')) {
  console.error(
    'Usage: npm run backup -- FOLDER   (a new folder; DATA_DIR names the cloud’s data)',
  );
  process.exit(2);
}
// npm runs scripts from the project's folder; a relative FOLDER means the caller's.
const target = path.resolve(process.env.INIT_CWD ?? process.cwd(), args[0]!);
try {
  const config = loadConfig();
  if (config.databaseUrl) {
    throw new BackupError(
      'DATABASE_URL is set: the data is in PostgreSQL. Back it up with pg_dump, and the files ' +
        'folder (STORAGE_DIR) beside it (see the README).',
    );
  }
  const manifest = await backUp(config, target);
  console.log(
    `Backed up ${config.dataDir} into ${target}: ${manifest.databases.length} databases, ` +
      `${manifest.files} pictures, with every write acknowledged before ${manifest.startedAt}.`,
  );
  if (manifest.missingFiles.length) {
    console.warn(
      `${manifest.missingFiles.length} pictures named by the files' index are missing from ` +
        `${filesDir(config)}, in the cloud as in the backup: ${manifest.missingFiles.join(', ')}`,
    );
  }
} catch (err) {
  if (!(err instanceof BackupError)) throw err;
  console.error(`Backup refused: ${err.message}`);
  process.exit(1);
}

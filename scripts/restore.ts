// `npm run restore -- FOLDER [--force]`: a backup into a stopped one-node cloud's DATA_DIR.
import path from 'node:path';
import { BackupError } from '../server/src/backup/data-folder';
import { restore } from '../server/src/backup/restore';
import { loadConfig } from '../server/src/config';

const args = process.argv.slice(2);
const force = args.includes('--force');
const rest = args.filter((a) => a !== '--force');
if (rest.length !== 1 || rest[0]!.startsWith('-')) {
  console.error('Usage: npm run restore -- FOLDER [--force]   (into DATA_DIR, the cloud stopped)');
  process.exit(2);
}
const source = path.resolve(process.env.INIT_CWD ?? process.cwd(), rest[0]!);
try {
  const config = loadConfig();
  if (config.databaseUrl) {
    throw new BackupError(
      'DATABASE_URL is set: restore PostgreSQL with pg_restore, and the files folder ' +
        '(STORAGE_DIR) with it (see the README).',
    );
  }
  const manifest = await restore(source, config, { force });
  console.log(
    `Restored the backup of ${manifest.startedAt} into ${config.dataDir}: ` +
      `${manifest.databases.length} databases, ${manifest.files} pictures.`,
  );
} catch (err) {
  if (!(err instanceof BackupError)) throw err;
  console.error(`Restore refused: ${err.message}`);
  process.exit(1);
}

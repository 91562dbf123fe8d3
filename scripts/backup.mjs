// `npm run backup -- FILE` writes one file with the database and the pictures of the data folder
// (or of DATABASE_URI and the S3 store) named by the same settings as `npm start`; it can run
// while the server runs. `npm run restore -- FILE` puts such a file into an empty data folder.
import { resolve } from 'node:path';
import { register } from 'tsx/esm/api';

const [command, file] = process.argv.slice(2);
if (!['backup', 'restore'].includes(command) || !file) {
  console.error('Use: npm run backup -- FILE   or   npm run restore -- FILE');
  process.exit(2);
}
register();
const { readSettings } = await import('../server/settings.ts');
const { createBackup, restoreBackup } = await import('../server/backup.ts');
const { describeError } = await import('../server/diagnose.ts');
const log = (line) => console.log(line);
try {
  const settings = readSettings(process.env, process.cwd());
  const path = resolve(process.cwd(), file);
  const m =
    command === 'backup' ? await createBackup(settings, path, log) : await restoreBackup(settings, path, log);
  const what = `the database (${(m.database.bytes / 1024).toFixed(0)} KB) and ${m.pictures.length} pictures`;
  console.log(
    command === 'backup' ? `Backed up ${what} to ${path}.` : `Restored ${what} into ${settings.dataDir}.`,
  );
  if (m.missing.length > 0)
    console.log(`${m.missing.length} pictures were deleted while the backup ran and are not in it.`);
  process.exit(0);
} catch (e) {
  console.error(`The ${command} failed: ${describeError(e)}`);
  process.exit(1);
}

// npm run backup -- FILE    a consistent copy of the embedded database (also while the service runs)
// npm run restore -- FILE   put a backup in place (service stopped; the old data is kept beside it)
import path from 'node:path';
import { backup, restore } from '../db/backup.ts';
import { DataDirLockedError } from '../db/index.ts';
import { loadSettings, SettingsError } from '../settings.ts';

async function main(): Promise<number> {
  const [command, fileArg] = process.argv.slice(2);
  if ((command !== 'backup' && command !== 'restore') || !fileArg) {
    console.error('usage: npm run backup -- FILE | npm run restore -- FILE');
    return 2;
  }
  const settings = loadSettings();
  if (settings.databaseUrl) {
    console.error(
      'DATABASE_URL is set: back up PostgreSQL with its own tools, e.g. pg_dump --format=custom --file=FILE "$DATABASE_URL" (and pg_restore to restore).',
    );
    return 2;
  }
  const file = path.resolve(process.env.INIT_CWD || process.cwd(), fileArg);
  if (command === 'backup') {
    const how = await backup(settings.dataDir, file);
    console.log(
      `Backup of ${settings.dataDir} written to ${file}${how === 'from-service' ? ' (taken from the running service)' : ''}`,
    );
    return 0;
  }
  const kept = await restore(settings.dataDir, file);
  console.log(
    `Restored ${file} into ${settings.dataDir}.${kept ? ` The previous database was kept at ${kept}.` : ''}`,
  );
  return 0;
}

main().then(
  (code) => process.exit(code),
  (e) => {
    if (e instanceof SettingsError || e instanceof DataDirLockedError) {
      console.error(
        e instanceof DataDirLockedError ? `${e.message} Restore needs the service stopped.` : e.message,
      );
      process.exit(2);
    }
    console.error(e);
    process.exit(1);
  },
);

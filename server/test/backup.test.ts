/*
 * Takes backups of a PGlite data folder in two situations and proves them by restoring and
 * counting rows. In the first the service holds the folder, so the copy comes through its backup
 * socket while rows are still being written; in the second the folder is free and backup opens it
 * directly. A folder has one holder at a time, so each test closes its database before counting or
 * restoring.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { backup, startBackupSocket, restore } from '../src/db/backup.ts';
import { DataDirLockedError, openPglite } from '../src/db/index.ts';

const dirs: string[] = [];
after(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
function tmp(): string {
  const d = mkdtempSync(path.join(tmpdir(), 'vz-backup-'));
  dirs.push(d);
  return d;
}

/**
 * Opens the folder itself, so no other holder may be left; it closes again even on failure,
 * leaving the folder free for the next step.
 */
async function count(dataDir: string): Promise<number> {
  const db = await openPglite(dataDir);
  try {
    const r = await db.pglite!.query<{ n: number }>('SELECT count(*)::int AS n FROM t');
    return r.rows[0].n;
  } finally {
    await db.close();
  }
}

test('a backup taken from the running service restores to the same data; restore keeps the old copy', async () => {
  const dataDir = tmp();
  const file = path.join(tmp(), 'backup.tgz');
  const db = await openPglite(dataDir);
  await db.pglite!.exec('CREATE TABLE t (x int); INSERT INTO t SELECT generate_series(1, 100)');
  const stop = await startBackupSocket(db, dataDir);
  try {
    // writes keep arriving while the copy is taken
    const writes = (async () => {
      for (let i = 0; i < 20; i++) await db.pglite!.query('INSERT INTO t VALUES ($1)', [i]);
    })();
    assert.equal(await backup(dataDir, file), 'from-service');
    await writes;
    // the service holds the folder: a restore is refused
    await assert.rejects(restore(dataDir, file), DataDirLockedError);
  } finally {
    await stop();
    await db.close();
  }
  // The 100 first rows plus the 20 inserted during the backup.
  assert.equal(await count(dataDir), 120);
  const kept = await restore(dataDir, file);
  assert.ok(kept && readdirSync(dataDir).includes(path.basename(kept)));
  const restored = await count(dataDir);
  // The copy may fall anywhere among the 20 inserts, so the exact count is open but the first 100
  // rows must be there.
  assert.ok(restored >= 100 && restored <= 120, `restored ${restored} rows`);
});

test('with the service stopped, backup opens the folder itself', async () => {
  const dataDir = tmp();
  const file = path.join(tmp(), 'offline.tgz');
  const db = await openPglite(dataDir);
  await db.pglite!.exec('CREATE TABLE t (x int); INSERT INTO t VALUES (1), (2)');
  await db.close();
  assert.equal(await backup(dataDir, file), 'offline');
  // Restores into a fresh folder, so the two rows can only come from the file.
  const other = tmp();
  await restore(other, file);
  assert.equal(await count(other), 2);
});

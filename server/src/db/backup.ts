// Backups of the embedded database. PGlite is one session inside the service process, so a copy
// taken while the service runs must come from that process: it listens on a Unix socket in
// DATA_DIR (mode 0600, reachable only by the same system user) and answers "backup" with a
// gzipped tarball of the data directory, dumped between two queries (consistent). With the service
// stopped, the command opens the folder itself.
import { createWriteStream, existsSync, renameSync, rmSync } from 'node:fs';
import { chmod, readFile, rename, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { securePrivateDir } from './data-dir.ts';
import type { Database } from './index.ts';
import { lockDataDir, openPglite } from './index.ts';

export const controlSocketPath = (dataDir: string) => path.join(dataDir, 'control.sock');

/** Serves "backup" requests on DATA_DIR/control.sock for as long as the service runs. */
export async function startBackupSocket(database: Database, dataDir: string): Promise<() => Promise<void>> {
  const pglite = database.pglite;
  if (!pglite) return async () => {};
  const sock = controlSocketPath(dataDir);
  rmSync(sock, { force: true });
  const server = net.createServer((conn) => {
    conn.once('data', async (chunk) => {
      if (chunk.toString().trim() !== 'backup') {
        conn.end('ERR unknown command\n');
        return;
      }
      try {
        const blob = await pglite.dumpDataDir('gzip');
        conn.end(Buffer.from(await blob.arrayBuffer()));
      } catch {
        conn.destroy();
      }
    });
    conn.on('error', () => {});
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(sock, () => resolve());
  });
  await chmod(sock, 0o600);
  return () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      rmSync(sock, { force: true });
    });
}

function requestBackup(sock: string, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const conn = net.createConnection(sock);
    const tmp = `${file}.partial`;
    const out = createWriteStream(tmp, { mode: 0o600 });
    conn.once('connect', () => conn.write('backup\n'));
    pipeline(conn, out)
      .then(async () => {
        const head = await readFile(tmp).then((b) => b.subarray(0, 2));
        if (head.length < 2 || head[0] !== 0x1f || head[1] !== 0x8b) {
          rmSync(tmp, { force: true });
          throw new Error('the running service did not send a backup');
        }
        await rename(tmp, file);
        resolve();
      })
      .catch((e) => {
        rmSync(tmp, { force: true });
        reject(e);
      });
  });
}

/** Writes a backup of the embedded database in dataDir to file (gzipped tarball). */
export async function backup(dataDir: string, file: string): Promise<'from-service' | 'offline'> {
  const sock = controlSocketPath(dataDir);
  if (existsSync(sock)) {
    try {
      await requestBackup(sock, file);
      return 'from-service';
    } catch (e) {
      if (
        (e as NodeJS.ErrnoException).code !== 'ECONNREFUSED' &&
        (e as NodeJS.ErrnoException).code !== 'ENOENT'
      ) {
        throw e;
      }
      // a socket left behind by a service that died: open the folder ourselves
    }
  }
  const database = await openPglite(dataDir);
  try {
    const blob = await database.pglite!.dumpDataDir('gzip');
    await writeFile(`${file}.partial`, Buffer.from(await blob.arrayBuffer()), { mode: 0o600 });
    renameSync(`${file}.partial`, file);
  } finally {
    await database.close();
  }
  return 'offline';
}

/**
 * Replaces the embedded database in dataDir with a backup. The service must be stopped (the data
 * folder's lock says so); the current database is kept beside it as pgdata.replaced-<time>.
 */
export async function restore(dataDir: string, file: string): Promise<string | null> {
  const { PGlite } = await import('@electric-sql/pglite');
  const blob = new Blob([await readFile(file)]);
  // Check the backup opens before touching anything.
  const check = await PGlite.create({ loadDataDir: blob });
  await check.query('SELECT 1');
  await check.close();
  securePrivateDir(dataDir);
  const unlock = lockDataDir(dataDir); // refused while the service runs
  const pgdata = path.join(dataDir, 'pgdata');
  let kept: string | null = null;
  try {
    if (existsSync(pgdata)) {
      kept = `${pgdata}.replaced-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      renameSync(pgdata, kept);
    }
    const restored = await PGlite.create(pgdata, { loadDataDir: blob });
    await restored.close();
    securePrivateDir(dataDir);
  } finally {
    unlock();
  }
  return kept;
}

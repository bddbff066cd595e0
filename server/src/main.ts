// Start: read settings, open the database, migrate, build the app, listen. SIGTERM and SIGINT
// finish the requests in flight, then close the database cleanly.
import path from 'node:path';
import { bootstrapAdmin } from './accounts/bootstrap.ts';
import { startBackupSocket } from './db/backup.ts';
import { type AppDeps, buildApp } from './app.ts';
import { systemClock } from './clock.ts';
import { securePrivateDir } from './db/data-dir.ts';
import { DataDirLockedError, migrateDatabase, openDatabase } from './db/index.ts';
import { DatabaseUnreachableError, whenReachable } from './db/start.ts';
import { createMailer } from './mail/index.ts';
import { startMailWorker } from './mail/queue.ts';
import { startJobs } from './jobs/index.ts';
import { proofSweep } from './jobs/proof-sweep.ts';
import { rateLimitSweep } from './jobs/rate-limit-sweep.ts';
import { returnsJob } from './jobs/returns.ts';
import { proofStoreFor } from './investments/proof-store.ts';
import { loadSettings, SettingsError } from './settings.ts';

async function main(): Promise<void> {
  let settings: ReturnType<typeof loadSettings>;
  try {
    settings = loadSettings();
  } catch (e) {
    if (e instanceof SettingsError) {
      for (const problem of e.problems) console.error(`Bad setting: ${problem}`);
      process.exit(2);
    }
    throw e;
  }

  // Before anything is created in DATA_DIR: it and everything in it are the service user's alone.
  const repairedModes = securePrivateDir(settings.dataDir);

  let database: Awaited<ReturnType<typeof openDatabase>>;
  try {
    database = await openDatabase(settings);
  } catch (e) {
    if (e instanceof DataDirLockedError) {
      console.error(e.message);
      process.exit(3);
    }
    throw e;
  }

  const clock = systemClock(settings.clockOffsetDays);
  const mailer = createMailer({
    smtpUrl: settings.smtpUrl,
    mailFrom: settings.mailFrom,
    outboxDir: path.join(settings.dataDir, 'outbox'),
  });
  const deps: AppDeps = { settings, database, clock, mailer };
  // Built before the database is first reached (nothing here queries it), so the tries are logged.
  const app = await buildApp(deps, { logger: true });
  try {
    // Several instances starting at once migrate one after the other, under an advisory lock.
    await whenReachable(() => migrateDatabase(database, settings), {
      timeoutSec: settings.databaseStartTimeoutSec,
      log: app.log,
    });
  } catch (e) {
    if (e instanceof DatabaseUnreachableError) {
      app.log.fatal(e.message);
      await database.close().catch(() => {});
      process.exit(4);
    }
    throw e;
  }
  if (database.kind === 'postgres' && !settings.smtpUrl) {
    app.log.warn(
      'SMTP_URL is not set: mails, password reset codes included, are written to DATA_DIR/outbox on whichever instance handled the request. With more than one instance, set SMTP_URL.',
    );
  }
  if (repairedModes.length > 0) {
    app.log.warn(
      { dataDir: settings.dataDir, repaired: repairedModes.length, examples: repairedModes.slice(0, 5) },
      'DATA_DIR held files other local users could read or write: set to 0700 (folders) and 0600 (files)',
    );
  }
  deps.mailWorker = startMailWorker(database, mailer, clock, app.log);
  deps.mailWorker.nudge();
  const jobs = startJobs(
    [
      rateLimitSweep(app.deps.limits),
      // Due returns and maturities, posted by the service itself: a catch-up at start, then a pass
      // every RETURNS_JOB_INTERVAL_SEC.
      returnsJob(database, clock, {
        everyMs: settings.returnsJobIntervalSec * 1000,
        log: app.log,
        onMatured: () => deps.mailWorker?.nudge(),
      }),
      proofSweep(proofStoreFor(database, settings.dataDir), database.db),
    ],
    app.log,
  );
  const admin = await bootstrapAdmin(deps, app.log);
  if (admin === 'created') app.log.info({ email: settings.adminEmail }, 'admin account created');

  const stopBackupSocket = await startBackupSocket(database, settings.dataDir);

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    const force = setTimeout(() => process.exit(1), (settings.shutdownDrainSec + 15) * 1000);
    force.unref();
    try {
      // Readiness turns 503 first, while requests are still served: a balancer that polls it
      // stops sending here before the connections close.
      app.deps.lifecycle.shuttingDown = true;
      if (settings.shutdownDrainSec > 0) {
        await new Promise((resolve) => setTimeout(resolve, settings.shutdownDrainSec * 1000));
      }
      await jobs.stop();
      await app.close();
      await deps.mailWorker?.stop();
      await stopBackupSocket();
      await database.close();
    } finally {
      process.exit(0);
    }
  };
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  process.on('SIGINT', () => void shutdown('SIGINT'));

  await app.listen({ port: settings.port, host: settings.host });
  const where = database.kind === 'postgres' ? 'PostgreSQL' : `embedded database in ${settings.dataDir}`;
  app.log.info(`Verdanza is up at http://${settings.host}:${settings.port}/ (API /api, ${where})`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

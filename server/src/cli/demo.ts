// npm run demo    fills a fresh DATA_DIR (or an empty DATABASE_URL database) with a demo platform:
// plans, a dozen investors with referrals, six months of deposits, returns and withdrawals, some
// still pending. Then `npm start` on the same settings serves it. The sign-ins are printed; their
// passwords are made up now, at random.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { DataDirLockedError, migrateDatabase, openDatabase } from '../db/index.ts';
import { createMailer } from '../mail/index.ts';
import { loadSettings, SettingsError } from '../settings.ts';
import { assertEmptyPlatform, buildDemo, DEMO_DAYS, DemoRefused } from './demo-platform.ts';

/** What the demo writes into, once it has begun: what to clear if it stops half-way. */
let halfDone: string | null = null;

async function main(): Promise<number> {
  const settings = loadSettings();
  const onPostgres = settings.databaseUrl !== null;
  if (!onPostgres && existsSync(path.join(settings.dataDir, 'pgdata'))) {
    console.error(
      `${settings.dataDir} already holds a database: the demo only fills a fresh folder, it never mixes into one.\n` +
        'Pick a new folder, e.g.  DATA_DIR=./demo-data npm run demo  and then  DATA_DIR=./demo-data npm start',
    );
    return 2;
  }
  const database = await openDatabase(settings);
  try {
    await migrateDatabase(database, settings);
    try {
      await assertEmptyPlatform(database);
    } catch (e) {
      if (e instanceof DemoRefused) {
        throw new DemoRefused(
          `${e.message}\nPoint DATABASE_URL at a new database (for example one made with: createdb verdanza_demo).`,
        );
      }
      throw e;
    }
    halfDone = onPostgres
      ? 'the database of DATABASE_URL (drop it and create it afresh)'
      : `${settings.dataDir} (delete the folder)`;
    console.error(`Writing ${DEMO_DAYS} days of a demo platform through the service's own API…`);
    const outboxDir = path.join(settings.dataDir, 'outbox');
    // The demo's mails go to the outbox folder only, whatever SMTP_URL says: its addresses are made up.
    const mailer = createMailer({ smtpUrl: null, mailFrom: settings.mailFrom, outboxDir });
    const demo = await buildDemo(database, {
      settings,
      mailer,
      progress: (line) => console.error(line),
    });
    const where = onPostgres ? 'the PostgreSQL database of DATABASE_URL' : settings.dataDir;
    const again = process.env.DATA_DIR && !onPostgres ? `DATA_DIR=${process.env.DATA_DIR} ` : '';
    console.log(
      [
        '',
        `Demo platform ready in ${where}:`,
        `${demo.investors.length} investors, four plans (one ended), history from ${demo.start.toISOString().slice(0, 10)} to today.`,
        `${demo.matured} investments matured at the end of their lock-in: capital and returns are in their investors' available balance.`,
        '',
        `  Admin     ${demo.admin.email}   password ${demo.admin.password}`,
        `  Investor  ${demo.investor.email}   password ${demo.investor.password}`,
        `            (${demo.investor.name}; every demo investor signs in with this password)`,
        '',
        `Start it with  ${again}npm start${onPostgres ? ' (same DATABASE_URL)' : ''}  and open http://${settings.host}:${settings.port}/`,
        `The ${demo.mailsSent} notification mails it sent are in ${outboxDir}.`,
        'The passwords are shown only here: note them now.',
      ].join('\n'),
    );
    halfDone = null;
    return 0;
  } finally {
    await database.close();
  }
}

main().then(
  (code) => process.exit(code),
  (e) => {
    if (e instanceof SettingsError || e instanceof DataDirLockedError || e instanceof DemoRefused) {
      console.error(e.message);
      process.exit(2);
    }
    console.error(e);
    if (halfDone) console.error(`The demo stopped half-way: clear ${halfDone} before running it again.`);
    process.exit(1);
  },
);

// npm run api-doc --workspace server -- FILE   writes the service's OpenAPI document (what
// /api/docs/json serves) to FILE, or to standard output without one. The app is built on a
// throw-away in-memory database and never listens, so this needs no running service or settings.
import { writeFileSync } from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import { buildApp } from '../app.ts';
import { systemClock } from '../clock.ts';
import { fromPglite } from '../db/index.ts';
import { MemoryMailer } from '../mail/index.ts';
import { loadSettings } from '../settings.ts';

async function main(): Promise<void> {
  const database = await fromPglite(await PGlite.create());
  try {
    await database.migrate();
    const settings = loadSettings({
      DATA_DIR: '/nonexistent',
      WEB_DIST: '/nonexistent',
      LOG_LEVEL: 'silent',
    });
    const app = await buildApp({ settings, database, clock: systemClock(0), mailer: new MemoryMailer() });
    try {
      await app.ready();
      const json = `${JSON.stringify(app.swagger(), null, 2)}\n`;
      const file = process.argv[2];
      if (file) writeFileSync(file, json);
      else process.stdout.write(json);
    } finally {
      await app.close();
    }
  } finally {
    await database.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

// TLS to PostgreSQL as docs/deploy.md describes it, against a throwaway cluster that serves a
// certificate signed by a CA of the test's own: `sslmode=verify-full&sslrootcert=…` is encrypted
// and checks the certificate; node-postgres reads a bare `sslmode=require` as verify-full (so the
// system's trust store decides); `uselibpqcompat=true&sslmode=require` is libpq's require
// (encrypted, certificate not checked); without `sslmode` nothing is encrypted. Runs when
// TEST_DATABASE_URL is set (PostgreSQL's server binaries are then at hand).
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chownSync, chmodSync, copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql } from 'drizzle-orm';
import { freePort } from '@verdanza/testkit';
import { type Database, openPostgres } from '../src/db/index.ts';

const PG = Boolean(process.env.TEST_DATABASE_URL);
const script = path.resolve(import.meta.dirname, '..', '..', 'scripts', 'pg-cluster.sh');

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: 'ignore' });
}

/** A CA, and a server certificate for 127.0.0.1 signed by it; a second CA that signed nothing. */
function makeCertificates(dir: string): void {
  const ca = (name: string) =>
    openssl(
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', `/CN=${name}`].concat([
        '-keyout',
        `${name}.key`,
        '-out',
        `${name}.pem`,
      ]),
      dir,
    );
  ca('test-ca');
  ca('other-ca');
  openssl(
    [
      'req',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-subj',
      '/CN=127.0.0.1',
      '-keyout',
      'server.key',
      '-out',
      'server.csr',
    ],
    dir,
  );
  writeFileSync(path.join(dir, 'san.ext'), 'subjectAltName=IP:127.0.0.1\n');
  openssl(
    [
      'x509',
      '-req',
      '-in',
      'server.csr',
      '-CA',
      'test-ca.pem',
      '-CAkey',
      'test-ca.key',
      '-CAcreateserial',
    ].concat(['-days', '2', '-extfile', 'san.ext', '-out', 'server.crt']),
    dir,
  );
}

/** Whether this session's connection is encrypted, as the server sees it. */
async function encrypted(database: Database): Promise<boolean> {
  const r = await database.db.execute(sql`SELECT ssl FROM pg_stat_ssl WHERE pid = pg_backend_pid()`);
  const rows = ((r as { rows?: unknown[] }).rows ?? (r as unknown[])) as { ssl: boolean }[];
  return rows[0].ssl;
}

describe('TLS to PostgreSQL', { skip: !PG && 'TEST_DATABASE_URL is not set' }, () => {
  let clusterDir: string;
  let certDir: string;
  let base: string;

  before(async () => {
    clusterDir = mkdtempSync(path.join(tmpdir(), 'vz-pg-tls-'));
    certDir = mkdtempSync(path.join(tmpdir(), 'vz-pg-tls-certs-'));
    makeCertificates(certDir);
    const port = await freePort();
    base = execFileSync('bash', [script, 'start', clusterDir, String(port)], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .pop() as string;
    // The server's key and certificate in its own folder, readable by the user it runs as only.
    for (const f of ['server.key', 'server.crt']) {
      const to = path.join(clusterDir, f);
      copyFileSync(path.join(certDir, f), to);
      chmodSync(to, 0o600);
      if (process.getuid?.() === 0) {
        const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
        const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }));
        chownSync(to, uid, gid);
      }
    }
    const admin = await openPostgres(base, { poolMax: 1 });
    try {
      await admin.db.execute(
        sql.raw(`ALTER SYSTEM SET ssl_cert_file = '${path.join(clusterDir, 'server.crt')}'`),
      );
      await admin.db.execute(
        sql.raw(`ALTER SYSTEM SET ssl_key_file = '${path.join(clusterDir, 'server.key')}'`),
      );
      await admin.db.execute(sql.raw(`ALTER SYSTEM SET ssl = on`));
      await admin.db.execute(sql`SELECT pg_reload_conf()`);
    } finally {
      await admin.close();
    }
  });

  after(() => {
    if (clusterDir) execFileSync('bash', [script, 'stop', clusterDir]);
    for (const d of [clusterDir, certDir]) if (d) rmSync(d, { recursive: true, force: true });
  });

  const cases: [string, (ca: string, other: string) => string, boolean | RegExp][] = [
    [
      'verify-full with the CA that signed the certificate',
      (ca) => `sslmode=verify-full&sslrootcert=${ca}`,
      true,
    ],
    [
      'verify-full with another CA',
      (_ca, other) => `sslmode=verify-full&sslrootcert=${other}`,
      /certificate/,
    ],
    [
      'require, as node-postgres reads it: verified against the system’s CAs',
      () => 'sslmode=require',
      /certificate/,
    ],
    [
      'require with libpq’s meaning: encrypted, certificate unchecked',
      () => 'uselibpqcompat=true&sslmode=require',
      true,
    ],
    ['no sslmode: not encrypted', () => '', false],
  ];
  for (const [name, query, want] of cases) {
    test(name, async () => {
      const q = query(path.join(certDir, 'test-ca.pem'), path.join(certDir, 'other-ca.pem'));
      const database = await openPostgres(q ? `${base}?${q}` : base, { poolMax: 1, connectTimeoutSec: 5 });
      try {
        if (want instanceof RegExp) {
          await assert.rejects(encrypted(database), (e: Error) => {
            assert.match(String((e.cause as Error | undefined)?.message ?? e.message), want);
            return true;
          });
        } else assert.equal(await encrypted(database), want);
      } finally {
        await database.close();
      }
    });
  }
});

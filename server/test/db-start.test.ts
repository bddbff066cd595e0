/*
 * Checks how the service waits for its database at start: which failures are retried, how long the
 * pauses are and when it gives up. The first tests drive whenReachable with a fake clock, so no
 * real time passes; the last runs the real entry point as a child process and reads its exit code
 * and log.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { DatabaseUnreachableError, whenReachable } from '../src/db/start.ts';
import { freePort } from '@verdanza/testkit';

const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });
const badPassword = Object.assign(new Error('password authentication failed for user "vz"'), {
  code: '28P01',
});

/** A clock that only moves when the retry loop sleeps. */
function fakeTime() {
  let t = 0;
  const slept: number[] = [];
  return {
    slept,
    now: () => t,
    sleep: async (ms: number) => {
      slept.push(ms);
      t += ms;
    },
  };
}

test('an unreachable database is tried with growing pauses until the time allowed is up, each try logged', async () => {
  const time = fakeTime();
  const warned: unknown[] = [];
  let tries = 0;
  const failing = whenReachable(
    async () => {
      tries++;
      throw refused;
    },
    { timeoutSec: 20, log: { warn: (o) => warned.push(o) }, ...time },
  );
  await assert.rejects(
    failing,
    (e) => e instanceof DatabaseUnreachableError && /in 20 s \(7 tries\)/.test(e.message),
  );
  // The pauses double up to 8,000 ms, 15,500 ms in total, and the last is cut to the 4,500 ms left
  // of the 20 seconds. Seven tries have six pauses between them and six warnings; the final
  // failure is thrown instead.
  assert.deepEqual(time.slept, [500, 1000, 2000, 4000, 8000, 4500]);
  assert.equal(tries, 7);
  assert.equal(warned.length, 6);
});

test('a database that comes up is used; another failure is not retried', async () => {
  const time = fakeTime();
  let tries = 0;
  const log = { warn: () => {} };
  const value = await whenReachable(
    async () => {
      if (++tries < 3) throw refused;
      return 'migrated';
    },
    { timeoutSec: 60, log, ...time },
  );
  assert.deepEqual([value, tries], ['migrated', 3]);
  // Reset because the second half counts its own tries: a wrong password will not mend itself by
  // waiting, so one try is all it gets.
  tries = 0;
  await assert.rejects(
    whenReachable(
      async () => {
        tries++;
        throw badPassword;
      },
      { timeoutSec: 60, log, ...time },
    ),
    /password authentication failed/,
  );
  assert.equal(tries, 1);
});

test('the service exits non-zero once PostgreSQL stayed unreachable for DATABASE_START_TIMEOUT_SEC', async () => {
  // A port with no listener, so connections are refused.
  const port = await freePort();
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, '..', 'src', 'main.ts')],
    {
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '/tmp',
        DATABASE_URL: `postgres://vz@127.0.0.1:${port}/vz`,
        DATABASE_START_TIMEOUT_SEC: '2',
        PORT: '0',
        DATA_DIR: '/tmp/verdanza-test-unused',
      },
      encoding: 'utf8',
      timeout: 30_000,
    },
  );
  assert.equal(r.status, 4, r.stdout + r.stderr);
  // The child logs one JSON object per line, so any other output on stdout would make the parse
  // throw.
  const lines = r.stdout
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
  const tries = lines.filter((l) => /the database is not reachable \(try \d+\)/.test(l.msg));
  assert.ok(tries.length >= 2, r.stdout);
  assert.match(lines.at(-1).msg, /could not be reached in 2 s/);
  assert.ok(!r.stdout.includes('postgres://'), 'the URL is not logged');
});

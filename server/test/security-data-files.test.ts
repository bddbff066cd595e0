// The data folder is the service user's alone: DATA_DIR is 0700 and every folder in it 0700, every
// file 0600, on a new folder and after work that writes (the embedded database grows new files),
// and a folder left open to others (an older version, a careless copy) is closed at start with a
// warning that names it.
import assert from 'node:assert/strict';
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { securePrivateDir } from '../src/db/data-dir.ts';
import { ADMIN, call, startService } from './fixtures/service.ts';

/**
 * Filled by scratchDir and emptied by the file's after hook, not at the end of each test: the
 * tests run concurrently, so a test that cleaned up everything listed here could delete a folder
 * another one still uses.
 */
const made: string[] = [];
after(() => {
  for (const d of made) rmSync(d, { recursive: true, force: true });
});

/**
 * mkdtempSync adds random characters to the prefix, so concurrent tests get separate folders. The
 * service tests pass a "data" path below it that does not exist yet, which makes the service
 * create DATA_DIR itself.
 */
function scratchDir(): string {
  const d = mkdtempSync(path.join(tmpdir(), 'vz-modes-'));
  made.push(d);
  return d;
}

/** Every entry under dir (dir itself as ".") whose mode is not 0700 (folder) or 0600 (other). */
function openEntries(dir: string): string[] {
  const wrong: string[] = [];
  const walk = (rel: string) => {
    // lstat reads a link itself and not its target, so the walk can skip links and stay inside
    // dir.
    const st = lstatSync(path.join(dir, rel));
    if (st.isSymbolicLink()) return;
    const want = st.isDirectory() ? 0o700 : 0o600;
    // The mask drops the file type bits: a plain file with st_mode 0o100644 gives 0o644, differs
    // from 0o600 and is listed as "a/b/f 644". An empty result therefore means that no entry is
    // too open or too closed.
    if ((st.mode & 0o777) !== want) wrong.push(`${rel} ${(st.mode & 0o777).toString(8)}`);
    if (st.isDirectory()) for (const n of readdirSync(path.join(dir, rel))) walk(path.join(rel, n));
  };
  walk('.');
  return wrong;
}

/** Opens every folder and file of dir to everyone, as a umask of 0 and a careless copy leave it. */
function openToEveryone(dir: string): void {
  const walk = (p: string) => {
    const st = lstatSync(p);
    // chmod follows links, so without this return the target of a link would be opened too, even
    // outside dir.
    if (st.isSymbolicLink()) return;
    chmodSync(p, st.isDirectory() ? 0o777 : 0o666);
    if (st.isDirectory()) for (const n of readdirSync(p)) walk(path.join(p, n));
  };
  walk(dir);
}

/**
 * The time in the address keeps the sign-up new when the same data folder is used again after a
 * restart; a repeated address could not be relied on to give 201.
 */
async function writeSomething(base: string): Promise<void> {
  const admin = await call(base, 'POST', '/auth/login', { body: ADMIN });
  assert.equal(admin.status, 200);
  const signup = await call(base, 'POST', '/auth/signup', {
    body: { email: `modes-${Date.now()}@example.com`, password: 'modes-secret-9', full_name: 'Mode Check' },
  });
  assert.equal(signup.status, 201);
}

describe('the data folder is private to the service', { concurrency: true }, () => {
  test('a new DATA_DIR: 0700, everything in it 0600 / 0700, also after writes and a restart', async () => {
    const dataDir = path.join(scratchDir(), 'data');
    let service = await startService({ DATA_DIR: dataDir });
    try {
      await writeSomething(service.base);
      // Checked while the service still runs, so files the database has just created or holds open
      // are covered.
      assert.deepEqual(openEntries(dataDir), []);
      assert.doesNotMatch(service.output(), /DATA_DIR held files/);
    } finally {
      // The process must have ended before the next start, or two processes would open the same
      // database folder.
      service.proc.kill('SIGTERM');
      await service.ended;
    }
    service = await startService({ DATA_DIR: dataDir });
    try {
      await writeSomething(service.base);
      assert.deepEqual(openEntries(dataDir), []);
    } finally {
      service.proc.kill('SIGTERM');
      await service.ended;
    }
  });

  test('an existing folder open to everyone is closed at start, with a warning naming DATA_DIR', async () => {
    const dataDir = path.join(scratchDir(), 'data');
    // This first run only fills the folder with real database files, and it is stopped before
    // their modes are changed.
    let service = await startService({ DATA_DIR: dataDir });
    service.proc.kill('SIGTERM');
    await service.ended;
    openToEveryone(dataDir);
    // Guards the test itself: it shows that there was plenty to repair before the second start.
    assert.ok(openEntries(dataDir).length > 10);

    service = await startService({ DATA_DIR: dataDir });
    try {
      assert.deepEqual(openEntries(dataDir), []);
      // Output lines that are not JSON become null, and the find below passes over them.
      const warning = service
        .output()
        .split('\n')
        .map((line) => {
          try {
            return JSON.parse(line);
          } catch {
            return null;
          }
        })
        .find((l) => l && /DATA_DIR held files/.test(l.msg));
      assert.ok(warning, service.output());
      assert.equal(warning.level, 40);
      assert.equal(warning.dataDir, dataDir);
      assert.ok(warning.repaired > 10);
    } finally {
      service.proc.kill('SIGTERM');
      await service.ended;
    }
  });

  test('securePrivateDir: folders 0700, files 0600, links left alone and not followed', () => {
    const root = scratchDir();
    const outside = path.join(root, 'outside.txt');
    writeFileSync(outside, 'x', { mode: 0o644 });
    // The mode given to writeFileSync is reduced by the umask; chmod sets it exactly.
    chmodSync(outside, 0o644);
    const dir = path.join(root, 'data');
    mkdirSync(path.join(dir, 'a', 'b'), { recursive: true, mode: 0o755 });
    writeFileSync(path.join(dir, 'a', 'b', 'f'), 'x');
    chmodSync(path.join(dir, 'a', 'b', 'f'), 0o666);
    writeFileSync(path.join(dir, 'ok'), 'x', { mode: 0o600 });
    chmodSync(path.join(dir, 'ok'), 0o600);
    symlinkSync(outside, path.join(dir, 'link'));
    chmodSync(dir, 0o755);

    // Sorted because the order of the walk is not under test. "ok" was already 0600 and "link" is
    // skipped, so neither may be in the list.
    const repaired = securePrivateDir(dir).sort();
    assert.deepEqual(repaired, ['.', 'a', path.join('a', 'b'), path.join('a', 'b', 'f')]);
    assert.deepEqual(openEntries(dir), []);
    assert.equal(lstatSync(outside).mode & 0o777, 0o644);
    // A second pass finds nothing to change, so the result names repaired entries only.
    assert.deepEqual(securePrivateDir(dir), []);
    // A missing folder is made, private.
    const fresh = path.join(root, 'new', 'deeper');
    securePrivateDir(fresh);
    assert.equal(lstatSync(fresh).mode & 0o777, 0o700);
  });
});

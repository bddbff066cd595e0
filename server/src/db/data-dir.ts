// DATA_DIR holds the embedded database (password hashes, bank rows, the proof-link key in its
// WAL), the transfer screenshots, the mail outbox and the backup socket: it is private to the
// service's own system user. The folder is 0700 and everything in it 0600 (folders 0700). The
// process umask is narrowed before anything is created there, and a folder left with wider modes
// (an older version, a copy, a restore) is repaired at start.
import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Files and folders the service creates from now on are readable by its own user only. */
export function narrowUmask(): void {
  process.umask(0o077);
}

/**
 * Creates `dir` (0700) when missing and sets every folder in it to 0700 and every other entry to
 * 0600; symbolic links are left alone (and not followed). Returns the entries whose mode had to be
 * changed, relative to `dir` ("." for the folder itself).
 */
export function securePrivateDir(dir: string): string[] {
  narrowUmask();
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const repaired: string[] = [];
  const pending = ['.'];
  while (pending.length > 0) {
    const rel = pending.pop() as string;
    const full = path.join(dir, rel);
    let st: ReturnType<typeof lstatSync>;
    try {
      st = lstatSync(full);
    } catch {
      continue; // removed meanwhile
    }
    if (st.isSymbolicLink()) continue;
    const want = st.isDirectory() ? PRIVATE_DIR_MODE : PRIVATE_FILE_MODE;
    if ((st.mode & 0o777) !== want) {
      chmodSync(full, want);
      repaired.push(rel);
    }
    if (st.isDirectory()) {
      for (const name of readdirSync(full)) pending.push(rel === '.' ? name : path.join(rel, name));
    }
  }
  return repaired;
}

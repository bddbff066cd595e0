// Where screenshot bytes live, kept out of the request path's database work.
// - Embedded database (one process, one session on the main thread): files under DATA_DIR/proofs/,
//   named by their SHA-256 (ab/abcdef…), 0600, written before the row's transaction and renamed
//   into place whole; the row keeps no bytes. A file whose row never committed (a refused or failed
//   deposit, a crash) is removed by the sweep once it is an hour old.
// - PostgreSQL: the bytes stay in the row, written and read over the pool without blocking the
//   event loop; nothing can be left without its row.
// Either way a picture is read by id, answered with its hash as ETag, and a file is streamed.
import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, opendir, rename, stat, unlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { eq, inArray, sql } from 'drizzle-orm';
import type { Database, Executor, Tx } from '../db/index.ts';
import type { Proof } from './proof-check.ts';
import { proofImages } from './schema.ts';

export interface StoredProof {
  userId: bigint;
  mime: string;
  sha256: string;
  size: number;
  /** The bytes are in the row (PostgreSQL, or a picture stored before files were used). */
  inRow: boolean;
}

export interface ProofStore {
  /**
   * Before the row's transaction: puts the bytes where they live outside the row (if anywhere).
   * Call the returned function once the transaction has ended, committed or not.
   */
  keep(proof: Proof): Promise<() => void>;
  /** Inside the transaction: the picture's row; returns its id. */
  insert(tx: Tx, userId: bigint, proof: Proof, now: Date): Promise<string>;
  find(ex: Executor, id: string): Promise<StoredProof | null>;
  /** The picture's bytes: a file stream, or the row's bytes. */
  open(ex: Executor, id: string, found: StoredProof): Promise<Readable | Buffer | null>;
  /** Removes bytes whose row never committed, at most `batch` looked at; returns how many went. */
  sweep(ex: Executor, batch: number): Promise<number>;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const SHA256 = /^[0-9a-f]{64}$/;

async function findRow(ex: Executor, id: string): Promise<StoredProof | null> {
  if (!UUID.test(id)) return null;
  const [row] = await ex
    .select({
      userId: proofImages.userId,
      mime: proofImages.mime,
      sha256: proofImages.sha256,
      size: proofImages.size,
      inRow: sql<boolean>`${proofImages.bytes} IS NOT NULL`.mapWith(Boolean),
    })
    .from(proofImages)
    .where(eq(proofImages.id, id));
  return row ?? null;
}

async function rowBytes(ex: Executor, id: string): Promise<Buffer | null> {
  const [row] = await ex.select({ bytes: proofImages.bytes }).from(proofImages).where(eq(proofImages.id, id));
  return row?.bytes ?? null;
}

/** PostgreSQL: bytes in the row. */
export function tableProofStore(): ProofStore {
  return {
    keep: async () => () => {},
    async insert(tx, userId, proof, now) {
      const id = randomUUID();
      await tx.insert(proofImages).values({
        id,
        userId,
        mime: proof.mime,
        bytes: proof.bytes,
        sha256: proof.sha256,
        size: proof.bytes.length,
        createdAt: now,
      });
      return id;
    },
    find: findRow,
    open: (ex, id) => rowBytes(ex, id),
    sweep: async () => 0,
  };
}

/** Files younger than this are never swept: their deposit may still be on its way in. */
export const PROOF_SWEEP_GRACE_MS = 60 * 60_000;

/** Embedded database: bytes in content-addressed files under `dir`. */
export function fileProofStore(dir: string): ProofStore & { pathOf(sha256: string): string } {
  const pathOf = (sha256: string) => path.join(dir, sha256.slice(0, 2), sha256);
  /** Hashes whose deposit is being written: never swept, whatever their age. */
  const writing = new Map<string, number>();
  // The sweep walks the 256 sub-folders a few at a time, from where its last run stopped.
  let nextPrefix = 0;

  async function sweepFolder(ex: Executor, prefix: string, budget: number): Promise<[number, number]> {
    const folder = path.join(dir, prefix);
    let handle: Awaited<ReturnType<typeof opendir>>;
    try {
      handle = await opendir(folder);
    } catch {
      return [0, 0];
    }
    let looked = 0;
    let removed = 0;
    const old: string[] = [];
    const cutoff = Date.now() - PROOF_SWEEP_GRACE_MS;
    const flush = async () => {
      if (old.length === 0) return;
      const names = old.splice(0);
      const hashes = names.filter((n) => SHA256.test(n));
      const kept = new Set(
        hashes.length === 0
          ? []
          : (
              await ex
                .select({ sha256: proofImages.sha256 })
                .from(proofImages)
                .where(inArray(proofImages.sha256, hashes))
            ).map((r) => r.sha256),
      );
      for (const name of names) {
        if (kept.has(name) || writing.has(name)) continue;
        await unlink(path.join(folder, name)).catch(() => {});
        removed++;
      }
    };
    try {
      for await (const entry of handle) {
        if (looked >= budget) break;
        if (!entry.isFile()) continue;
        looked++;
        const hash = entry.name.split('.')[0];
        if (writing.has(hash)) continue;
        const st = await stat(path.join(folder, entry.name)).catch(() => null);
        if (!st || st.mtimeMs > cutoff) continue;
        old.push(entry.name);
        if (old.length >= 500) await flush();
      }
      await flush();
    } finally {
      await handle.close().catch(() => {});
    }
    return [looked, removed];
  }

  return {
    pathOf,
    async keep(proof) {
      writing.set(proof.sha256, (writing.get(proof.sha256) ?? 0) + 1);
      const release = () => {
        const n = (writing.get(proof.sha256) ?? 1) - 1;
        if (n <= 0) writing.delete(proof.sha256);
        else writing.set(proof.sha256, n);
      };
      const file = pathOf(proof.sha256);
      try {
        try {
          // Already there (the same picture again): refresh its age so no sweep takes it.
          const now = new Date();
          await utimes(file, now, now);
        } catch {
          await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
          const tmp = `${file}.${randomUUID()}.tmp`;
          await writeFile(tmp, proof.bytes, { mode: 0o600, flag: 'wx' });
          await rename(tmp, file);
        }
      } catch (e) {
        release();
        throw e;
      }
      return release;
    },
    async insert(tx, userId, proof, now) {
      const id = randomUUID();
      await tx.insert(proofImages).values({
        id,
        userId,
        mime: proof.mime,
        bytes: null,
        sha256: proof.sha256,
        size: proof.bytes.length,
        createdAt: now,
      });
      return id;
    },
    find: findRow,
    async open(ex, id, found) {
      if (found.inRow) return rowBytes(ex, id);
      const stream = createReadStream(pathOf(found.sha256));
      // A missing file shows as "not found", before any byte is sent.
      const opened = await new Promise<boolean>((resolve) => {
        stream.once('open', () => resolve(true));
        stream.once('error', () => resolve(false));
      });
      return opened ? stream : null;
    },
    async sweep(ex, batch) {
      let removed = 0;
      let budget = batch;
      for (let i = 0; i < 256 && budget > 0; i++) {
        const prefix = nextPrefix.toString(16).padStart(2, '0');
        nextPrefix = (nextPrefix + 1) % 256;
        const [looked, gone] = await sweepFolder(ex, prefix, budget);
        budget -= Math.max(1, looked);
        removed += gone;
      }
      return removed;
    },
  };
}

const stores = new WeakMap<Database, ProofStore>();

/** The store of a database: files under dataDir on the embedded one, the table on PostgreSQL. */
export function proofStoreFor(database: Database, dataDir: string): ProofStore {
  let s = stores.get(database);
  if (!s) {
    s = database.kind === 'pglite' ? fileProofStore(path.join(dataDir, 'proofs')) : tableProofStore();
    stores.set(database, s);
  }
  return s;
}

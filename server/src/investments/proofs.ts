// Transfer screenshots: checked (a PNG, JPEG or WebP whose bytes really are one, at most 5 MB),
// stored as bytes under a generated id, and handed out as short-lived signed links
// (/api/proofs/{id}?exp=…&sig=…, HMAC-SHA256 over id and expiry) instead of megabytes of base64.
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { eq } from 'drizzle-orm';
import { API_PREFIX, paths } from '@verdanza/contract/paths';
import type { Database, Executor, Tx } from '../db/index.ts';
import { platformSettings } from '../db/schema.ts';
import { badRequest } from '../plugins/errors.ts';
import { proofImages } from './schema.ts';

export const PROOF_MAX_BYTES = 5 * 1024 * 1024;
/** Base64 of 5 MB plus the rest of the body. */
export const INVEST_BODY_LIMIT = Math.ceil(7.5 * 1024 * 1024);
export const PROOF_LINK_SECONDS = 600;

export type ProofMime = 'image/png' | 'image/jpeg' | 'image/webp';

const MAGIC: Record<ProofMime, (b: Buffer) => boolean> = {
  'image/png': (b) =>
    b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  'image/jpeg': (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/webp': (b) =>
    b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP',
};

const NOT_AN_IMAGE = 'The screenshot must be a PNG, JPEG or WebP image';

export interface Proof {
  mime: ProofMime;
  bytes: Buffer;
}

/** Reads "data:{mime};base64,{data}"; null or "" means no screenshot. */
export function parseProof(dataUri: string | null | undefined): Proof | null {
  if (dataUri === null || dataUri === undefined || dataUri === '') return null;
  const m = /^data:([a-z]+\/[a-z0-9.+-]+);base64,/i.exec(dataUri.slice(0, 100));
  if (!m) throw badRequest(NOT_AN_IMAGE);
  const mime = m[1].toLowerCase() as ProofMime;
  if (!(mime in MAGIC)) throw badRequest(NOT_AN_IMAGE);
  const data = dataUri.slice(m[0].length);
  // Decoded size first, from the text's length, before decoding anything large.
  if (Math.floor((data.length * 3) / 4) > PROOF_MAX_BYTES + 2)
    throw badRequest('The screenshot must be at most 5 MB');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(data) || data.length % 4 === 1) throw badRequest(NOT_AN_IMAGE);
  const bytes = Buffer.from(data, 'base64');
  if (bytes.length === 0) throw badRequest(NOT_AN_IMAGE);
  if (bytes.length > PROOF_MAX_BYTES) throw badRequest('The screenshot must be at most 5 MB');
  if (!MAGIC[mime](bytes)) throw badRequest(NOT_AN_IMAGE);
  return { mime, bytes };
}

export async function storeProof(tx: Tx, userId: bigint, proof: Proof, now: Date): Promise<string> {
  const id = randomUUID();
  await tx.insert(proofImages).values({ id, userId, mime: proof.mime, bytes: proof.bytes, createdAt: now });
  return id;
}

export async function readProof(
  ex: Executor,
  id: string,
): Promise<{ userId: bigint; mime: string; bytes: Buffer } | null> {
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(id)) return null;
  const [row] = await ex
    .select({ userId: proofImages.userId, mime: proofImages.mime, bytes: proofImages.bytes })
    .from(proofImages)
    .where(eq(proofImages.id, id));
  return row ?? null;
}

// ---- signed links ----

const KEY_SETTING = 'proof_url_key';
const keys = new WeakMap<Database, Promise<Buffer>>();

/** The link-signing key: made once per platform and kept in platform_settings. */
export function proofKey(database: Database, now: Date): Promise<Buffer> {
  let k = keys.get(database);
  if (!k) {
    k = (async () => {
      await database.db
        .insert(platformSettings)
        .values({ key: KEY_SETTING, value: { key: randomBytes(32).toString('hex') }, updatedAt: now })
        .onConflictDoNothing();
      const [row] = await database.db
        .select({ value: platformSettings.value })
        .from(platformSettings)
        .where(eq(platformSettings.key, KEY_SETTING));
      const hex = (row?.value as { key?: unknown } | undefined)?.key;
      if (typeof hex !== 'string' || !/^[0-9a-f]{64}$/.test(hex))
        throw new Error('proof link key is malformed');
      return Buffer.from(hex, 'hex');
    })();
    k.catch(() => keys.delete(database));
    keys.set(database, k);
  }
  return k;
}

function signature(key: Buffer, id: string, exp: number): string {
  return createHmac('sha256', key).update(`${id}.${exp}`).digest('base64url');
}

/** A link to the picture that works for PROOF_LINK_SECONDS, on the origin the caller used. */
export function signedProofUrl(key: Buffer, origin: string, id: string, now: Date): string {
  const exp = Math.floor(now.getTime() / 1000) + PROOF_LINK_SECONDS;
  return `${origin}${API_PREFIX}${paths.proof(id)}?exp=${exp}&sig=${signature(key, id, exp)}`;
}

export function checkProofSignature(key: Buffer, id: string, exp: unknown, sig: unknown, now: Date): boolean {
  if (typeof exp !== 'string' || !/^\d{1,12}$/.test(exp) || typeof sig !== 'string') return false;
  const e = Number(exp);
  if (e * 1000 < now.getTime()) return false;
  const want = Buffer.from(signature(key, id, e));
  const got = Buffer.from(sig);
  return want.length === got.length && timingSafeEqual(want, got);
}

/** What turns a proof id into a link for one reply. */
export type ProofLinker = (proofId: string | null) => string | null;

export async function proofLinker(database: Database, origin: string, now: Date): Promise<ProofLinker> {
  const key = await proofKey(database, now);
  return (id) => (id ? signedProofUrl(key, origin, id, now) : null);
}

/** The origin the caller reached the service on (links work from the phone and the web alike). */
export function requestOrigin(r: { protocol: string; host: string }): string {
  const hostOk = /^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/.test(r.host);
  return hostOk && (r.protocol === 'http' || r.protocol === 'https') ? `${r.protocol}://${r.host}` : '';
}

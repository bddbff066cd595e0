// Transfer screenshots are handed out as short-lived signed links (/api/proofs/{id}?exp=…&sig=…,
// HMAC-SHA256 over id and expiry) instead of megabytes of base64. Checking an upload is in
// proof-check.ts, storing and reading the bytes in proof-store.ts.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { eq } from 'drizzle-orm';
import { API_PREFIX, paths } from '@verdanza/contract/paths';
import type { Database } from '../db/index.ts';
import { platformSettings } from '../db/schema.ts';

export const PROOF_LINK_SECONDS = 600;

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

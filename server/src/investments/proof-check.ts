// Transfer screenshots as they arrive: "data:{mime};base64,{data}", checked to be a PNG, JPEG or
// WebP whose bytes really are one, at most PROOF_MAX_BYTES, and named by the SHA-256 of its bytes.
// The app scales and re-encodes a picked picture before sending (a few hundred KB), so the cap
// leaves room for a full-size screenshot and no more. Pure work on bytes: it runs in the upload
// worker, off the main thread.
import { createHash } from 'node:crypto';
import { AppError } from '../plugins/errors.ts';

export const PROOF_MAX_BYTES = 1.5 * 1024 * 1024;
export const PROOF_TOO_LARGE = 'The screenshot must be at most 1.5 MB';
/** Base64 of the largest screenshot, plus room for the rest of the body. */
export const INVEST_BODY_LIMIT = Math.ceil((PROOF_MAX_BYTES * 4) / 3) + 16 * 1024;

export type ProofMime = 'image/png' | 'image/jpeg' | 'image/webp';

const MAGIC: Record<ProofMime, (b: Uint8Array) => boolean> = {
  'image/png': (b) =>
    b.length >= 8 &&
    b[0] === 0x89 &&
    b[1] === 0x50 &&
    b[2] === 0x4e &&
    b[3] === 0x47 &&
    b[4] === 0x0d &&
    b[5] === 0x0a &&
    b[6] === 0x1a &&
    b[7] === 0x0a,
  'image/jpeg': (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/webp': (b) =>
    b.length >= 12 &&
    Buffer.from(b.buffer, b.byteOffset, 4).toString('latin1') === 'RIFF' &&
    Buffer.from(b.buffer, b.byteOffset + 8, 4).toString('latin1') === 'WEBP',
};

/** The picture types a transfer screenshot may have. */
export const PROOF_MIMES = Object.keys(MAGIC) as ProofMime[];

const NOT_AN_IMAGE = 'The screenshot must be a PNG, JPEG or WebP image';

export interface Proof {
  mime: ProofMime;
  bytes: Buffer;
  /** Hex SHA-256 of the bytes: the file's name and the picture's ETag. */
  sha256: string;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Reads "data:{mime};base64,{data}"; null or "" means no screenshot. */
export function parseProof(dataUri: string | null | undefined): Proof | null {
  if (dataUri === null || dataUri === undefined || dataUri === '') return null;
  const m = /^data:([a-z]+\/[a-z0-9.+-]+);base64,/i.exec(dataUri.slice(0, 100));
  if (!m) throw new AppError(400, NOT_AN_IMAGE);
  const mime = m[1].toLowerCase() as ProofMime;
  if (!(mime in MAGIC)) throw new AppError(400, NOT_AN_IMAGE);
  const data = dataUri.slice(m[0].length);
  // Decoded size first, from the text's length, before decoding anything.
  if (Math.floor((data.length * 3) / 4) > PROOF_MAX_BYTES + 2) throw new AppError(413, PROOF_TOO_LARGE);
  if (data.length % 4 === 1 || !BASE64.test(data)) throw new AppError(400, NOT_AN_IMAGE);
  const bytes = Buffer.from(data, 'base64');
  if (bytes.length === 0) throw new AppError(400, NOT_AN_IMAGE);
  if (bytes.length > PROOF_MAX_BYTES) throw new AppError(413, PROOF_TOO_LARGE);
  if (!MAGIC[mime](bytes)) throw new AppError(400, NOT_AN_IMAGE);
  return { mime, bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
}

// The deposit route's body, parsed and checked in a worker thread: the JSON parse, the checks every
// body passes, and the screenshot's base64 decode, image check and hash cost tens of milliseconds
// of CPU on a full-size picture, which would otherwise stall every other request meanwhile.
import { AppError } from '../plugins/errors.ts';
import { parseJsonText } from '../plugins/json-checks.ts';
import { parseProof } from './proof-check.ts';

export type UploadCheck =
  | { ok: true; body: unknown; proof: { mime: string; bytes: Uint8Array; sha256: string } | null }
  | { ok: false; status: number; detail: string };

export default function checkUpload(raw: Uint8Array): UploadCheck {
  try {
    const text = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('utf8');
    const body = parseJsonText(text);
    let proof = null;
    if (body !== null && typeof body === 'object' && !Array.isArray(body)) {
      const record = body as Record<string, unknown>;
      // Only a text is a screenshot; anything else is left for the route's schema to refuse.
      if (typeof record.proof_image === 'string') {
        const p = parseProof(record.proof_image);
        record.proof_image = null;
        if (p) proof = { mime: p.mime, bytes: new Uint8Array(p.bytes), sha256: p.sha256 };
      }
    }
    return { ok: true, body, proof };
  } catch (e) {
    if (e instanceof AppError) return { ok: false, status: e.statusCode, detail: e.detail };
    return { ok: false, status: 400, detail: 'Request body is not valid JSON' };
  }
}

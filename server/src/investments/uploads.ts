// The deposit route's upload path, bounded at each step before it costs:
// - at most settings.uploadsPerInvestor bodies of one investor in flight in this process (the rest
//   are refused before their body is read);
// - the body is parsed and checked by a small pool of worker threads (settings.uploadWorkers),
//   with a bounded queue: a full queue answers 503 instead of piling up megabytes;
// - the main thread gets back a small record and the checked bytes.
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Piscina } from 'piscina';
import { AppError } from '../plugins/errors.ts';
import type { Proof, ProofMime } from './proof-check.ts';
import type { UploadCheck } from './upload-worker.ts';

/** Bodies waiting for a worker, over all investors, before the service answers "busy". */
const QUEUE_MAX = 64;

export const TOO_MANY_UPLOADS = 'Another deposit of yours is still being sent. Please wait for it to finish.';
export const UPLOADS_BUSY = 'The service is busy. Please try again in a moment.';

declare module 'fastify' {
  interface FastifyRequest {
    /** The deposit route's checked screenshot (the body's proof_image is null in its place). */
    proof?: Proof | null;
  }
}

/** The worker's file: beside this one in the sources, beside the bundle in a build. */
function workerFile(): string {
  const here = import.meta.url;
  return fileURLToPath(new URL(here.endsWith('.ts') ? './upload-worker.ts' : './upload-worker.js', here));
}

/**
 * Registers, in the caller's plugin context (the deposit route's), the JSON parser that hands the
 * body to the workers, and returns the route hook that bounds uploads per investor.
 */
export function uploadPath(app: FastifyInstance, bodyLimit: number) {
  const pool = new Piscina({
    filename: workerFile(),
    minThreads: 0,
    maxThreads: app.deps.settings.uploadWorkers,
    maxQueue: QUEUE_MAX,
    idleTimeout: 60_000,
  });
  app.addHook('onClose', async () => {
    await pool.destroy();
  });

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer', bodyLimit },
    async (request: FastifyRequest, raw: Buffer) => {
      if (raw.length === 0) return undefined;
      // A body in an array buffer of its own is handed over, not copied.
      const own = raw.byteOffset === 0 && raw.byteLength === raw.buffer.byteLength;
      let result: UploadCheck;
      try {
        result = await pool.run(raw, own ? { transferList: [raw.buffer as ArrayBuffer] } : {});
      } catch (e) {
        if (/queue is at limit/i.test(String((e as Error)?.message))) throw new AppError(503, UPLOADS_BUSY);
        throw e;
      }
      if (!result.ok) throw new AppError(result.status, result.detail);
      const p = result.proof;
      request.proof = p
        ? {
            mime: p.mime as ProofMime,
            bytes: Buffer.from(p.bytes.buffer, p.bytes.byteOffset, p.bytes.byteLength),
            sha256: p.sha256,
          }
        : null;
      return result.body;
    },
  );

  const perInvestor = app.deps.settings.uploadsPerInvestor;
  const inFlight = new Map<bigint, number>();
  /** Route preParsing hook (after sign-in, before the body): one more upload of this investor, or 429. */
  return async function boundUploads<T>(
    request: FastifyRequest,
    reply: FastifyReply,
    payload: T,
  ): Promise<T> {
    const id = request.user?.id;
    if (id === undefined) return payload;
    const n = inFlight.get(id) ?? 0;
    if (n >= perInvestor) throw new AppError(429, TOO_MANY_UPLOADS);
    inFlight.set(id, n + 1);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      const left = (inFlight.get(id) ?? 1) - 1;
      if (left <= 0) inFlight.delete(id);
      else inFlight.set(id, left);
    };
    // Ends with the answer, or with the connection when the client gives up first.
    reply.raw.once('finish', release);
    reply.raw.once('close', release);
    return payload;
  };
}

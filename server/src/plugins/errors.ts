// One error form for every failure: {"detail": "..."}. 4xx carry a text meant for the user; 5xx are
// logged with their request id and answered without internals.
import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { isDatabaseUnavailable } from '../db/index.ts';

/** A failure the caller should see as it is: status and a user-facing text. */
export class AppError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
    /** Further fields of the answer beside `detail` (the route's failure schema names them). */
    readonly extra?: Record<string, unknown>,
  ) {
    super(detail);
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The detail of a 413 on a route whose large body has a name ("The screenshot must be …"). */
    tooLargeDetail?: string;
  }
}

export const UNAVAILABLE = 'The service is busy. Please try again in a moment.';
export const UNAVAILABLE_RETRY_SEC = 5;

export const badRequest = (detail: string) => new AppError(400, detail);
export const unauthorized = (detail = 'Not authenticated') => new AppError(401, detail);
export const forbidden = (detail = 'Not allowed') => new AppError(403, detail);
export const notFound = (detail = 'Not found') => new AppError(404, detail);
export const conflict = (detail: string) => new AppError(409, detail);

/**
 * What the log keeps of an unexpected failure. A failed query's error carries the query's values
 * (account numbers, password and code hashes, names) in its message, its stack and its cause: the
 * log gets the SQL text and the database's own code and message instead, never the values.
 */
export function loggableError(err: unknown, depth = 0): Record<string, unknown> {
  if (!(err instanceof Error)) return { message: String(err) };
  const e = err as Error & { query?: unknown; params?: unknown; code?: unknown; cause?: unknown };
  if (typeof e.query === 'string' && 'params' in e) {
    const cause = e.cause as { message?: unknown; code?: unknown; constraint?: unknown } | undefined;
    return {
      name: e.name,
      message: `Failed query: ${e.query}`,
      code: typeof cause?.code === 'string' ? cause.code : undefined,
      constraint: typeof cause?.constraint === 'string' ? cause.constraint : undefined,
      cause: typeof cause?.message === 'string' ? cause.message : undefined,
      stack: (e.stack ?? '')
        .split('\n')
        .filter((line) => /^\s+at /.test(line))
        .join('\n'),
    };
  }
  return {
    name: e.name,
    message: e.message,
    code: typeof e.code === 'string' ? e.code : undefined,
    stack: e.stack,
    ...(e.cause !== undefined && depth < 3 ? { cause: loggableError(e.cause, depth + 1) } : {}),
  };
}

function validationDetail(err: FastifyError): string {
  const first = err.validation?.[0];
  if (!first) return err.message;
  const where = `${err.validationContext ?? 'body'}${first.instancePath ? first.instancePath.replaceAll('/', '.') : ''}`;
  if (first.keyword === 'required') {
    const missing = (first.params as { missingProperty?: string }).missingProperty;
    return `${where}${missing ? `.${missing}` : ''} is required`;
  }
  return `${where} ${first.message ?? 'is invalid'}`;
}

export const errorsPlugin = fp(async function errors(app: FastifyInstance) {
  app.setErrorHandler((err: FastifyError | AppError, request, reply) => {
    if (err instanceof AppError) {
      return reply.status(err.statusCode).send({ ...err.extra, detail: err.detail });
    }
    if (err.validation) {
      return reply.status(400).send({ detail: validationDetail(err) });
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status >= 400 && status < 500) {
      if (status === 429)
        return reply.status(429).send({ detail: 'Too many requests, please try again later' });
      const tooLarge = (request.routeOptions.config as { tooLargeDetail?: string } | undefined)
        ?.tooLargeDetail;
      const detail =
        err.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
          ? (tooLarge ?? 'Request body is too large')
          : err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
            ? 'Unsupported content type'
            : err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY'
              ? 'Request body is empty'
              : err instanceof SyntaxError || err.code === 'FST_ERR_CTP_INVALID_JSON_BODY'
                ? 'Request body is not valid JSON'
                : err.message || 'Bad request';
      return reply.status(status).send({ detail });
    }
    if (isDatabaseUnavailable(err)) {
      request.log.warn({ err: loggableError(err) }, 'database unavailable');
      reply.header('retry-after', UNAVAILABLE_RETRY_SEC);
      return reply.status(503).send({ detail: UNAVAILABLE });
    }
    request.log.error({ err: loggableError(err) }, 'request failed');
    return reply.status(500).send({ detail: 'Internal server error' });
  });
});

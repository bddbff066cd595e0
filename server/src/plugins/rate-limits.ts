// Limits on the routes that guess at secrets (sign-in, sign-up, password reset): settings.rateLimit
// .authMax requests per authWindowSec, counted per client address (the rate-limit plugin's route
// config, before the body is read) and per account key such as the e-mail address (a preHandler,
// once the body has been validated), and per account key over a day (authDailyMax). All answer
// 429 with Retry-After and a detail.
import type { RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AppError } from './errors.ts';

function waitText(seconds: number): string {
  if (seconds < 90) return `${Math.max(1, seconds)} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

export function tooManyAttempts(seconds: number): AppError {
  return new AppError(429, `Too many attempts. Please try again in ${waitText(seconds)}.`);
}

export interface AuthRateLimit {
  /** Route config: the per-address limit. */
  rateLimit: RateLimitOptions;
  /** Route preHandler: the per-key limit (skipped when the key is null). */
  preHandler: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
}

/**
 * The two limits of one route. `keyOf` names the account a request is about (lower-cased e-mail,
 * user id); each route counts on its own.
 */
export function authRateLimit(
  app: FastifyInstance,
  keyOf: (request: FastifyRequest) => string | null,
): AuthRateLimit {
  const { authMax, authWindowSec, authDailyMax } = app.deps.settings.rateLimit;
  const timeWindow = authWindowSec * 1000;
  const perKey = app.createRateLimit({
    max: authMax,
    timeWindow,
    keyGenerator: (request) => keyOf(request) ?? '',
  });
  // A day's cap per account on top: ten tries every quarter of an hour would otherwise add up to
  // nearly a thousand guesses at one password or reset code a day.
  const perKeyDaily = app.createRateLimit({
    max: Math.max(authDailyMax, authMax),
    timeWindow: 86_400_000,
    keyGenerator: (request) => keyOf(request) ?? '',
  });
  return {
    rateLimit: {
      max: authMax,
      timeWindow,
      errorResponseBuilder: (_request, ctx) => tooManyAttempts(Math.ceil(ctx.ttl / 1000)),
    },
    async preHandler(request, reply) {
      if (keyOf(request) === null) return;
      for (const limit of [perKey, perKeyDaily]) {
        const r = await limit(request);
        if (!r.isAllowed && r.isExceeded) {
          reply.header('retry-after', r.ttlInSeconds);
          throw tooManyAttempts(r.ttlInSeconds);
        }
      }
    },
  };
}

// Rate limits. Every counter lives in one LimitStore (limits/): on PostgreSQL shared by all
// instances, on the embedded database in this process.
// - Every request: settings.rateLimit.globalMax per minute per client address, counted before the
//   token is looked up, so requests that end in 401 count too.
// - The routes that guess at secrets (sign-in, sign-up, password reset): authMax requests per
//   authWindowSec per client address (the route's config, before the body is read), the same per
//   account key such as the e-mail address (a preHandler, once the body has been validated), and
//   authDailyMax per account key over a day.
// All answer 429 with Retry-After and a detail.
import type { RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { LimitStore } from '../limits/index.ts';
import { AppError } from './errors.ts';

function waitText(seconds: number): string {
  if (seconds < 90) return `${Math.max(1, seconds)} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

export function tooManyAttempts(seconds: number): AppError {
  return new AppError(429, `Too many attempts. Please try again in ${waitText(seconds)}.`);
}

type Callback = (err: Error | null, res?: { current: number; ttl: number }) => void;

/**
 * The rate-limit plugin's store over a LimitStore. The plugin makes one child per route (and per
 * createRateLimit call); each counts under its own name.
 */
export function rateLimitStore(limits: LimitStore) {
  return class SharedRateLimitStore {
    readonly name: string;
    constructor(opts: { routeInfo?: { method?: unknown; url?: unknown }; nameSpace?: unknown } = {}) {
      const route = opts.routeInfo;
      this.name =
        typeof opts.nameSpace === 'string'
          ? opts.nameSpace
          : route?.url
            ? `${String(route.method)} ${String(route.url)}`
            : 'all';
    }
    incr(key: string, cb: Callback, timeWindowMs: number, max: number): void {
      limits
        .hit(`${this.name}|${key}`, Math.max(1, Math.ceil(timeWindowMs / 1000)), max)
        .then((r) => cb(null, { current: r.count, ttl: r.retryAfter * 1000 }), cb);
    }
    child(routeOptions: object): SharedRateLimitStore {
      return new SharedRateLimitStore(routeOptions);
    }
  };
}

export interface AuthRateLimit {
  /** Route config: the per-address limit. */
  rateLimit: RateLimitOptions;
  /** Route preHandler: the per-key limits (skipped when the key is null). */
  preHandler: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
}

/**
 * The limits of one route. `name` keeps its counters apart from other routes'; `keyOf` names the
 * account a request is about (lower-cased e-mail, user id).
 */
export function authRateLimit(
  app: FastifyInstance,
  name: string,
  keyOf: (request: FastifyRequest) => string | null,
): AuthRateLimit {
  const { authMax, authWindowSec, authDailyMax } = app.deps.settings.rateLimit;
  const limits = app.deps.limits;
  // A day's cap per account on top: ten tries every quarter of an hour would otherwise add up to
  // nearly a thousand guesses at one password or reset code a day.
  const perKey = [
    { suffix: 'window', windowSec: authWindowSec, max: authMax },
    { suffix: 'day', windowSec: 86_400, max: Math.max(authDailyMax, authMax) },
  ];
  return {
    rateLimit: {
      max: authMax,
      timeWindow: authWindowSec * 1000,
      errorResponseBuilder: (_request, ctx) => tooManyAttempts(Math.ceil(ctx.ttl / 1000)),
    },
    async preHandler(request, reply) {
      const key = keyOf(request);
      if (key === null) return;
      for (const l of perKey) {
        const r = await limits.hit(`${name}:${l.suffix}|${key}`, l.windowSec, l.max);
        if (!r.allowed) {
          reply.header('retry-after', r.retryAfter);
          throw tooManyAttempts(r.retryAfter);
        }
      }
    },
  };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set on sign-in once the e-mail's day cap is passed; `first` on the one attempt that passed it. */
    signInCapped?: { first: boolean };
  }
}

/**
 * The limits of sign-in, which a stranger must not be able to turn into a lockout of the owner:
 * authMax per authWindowSec per client address (route config) and per (e-mail, client address),
 * refused with 429; and authDailyMax per e-mail a day, which refuses nothing but marks the request
 * (`request.signInCapped`): past it, the route asks for a mailed code with the right password.
 */
export function signInRateLimit(
  app: FastifyInstance,
  emailOf: (request: FastifyRequest) => string | null,
): AuthRateLimit {
  const { authMax, authWindowSec, authDailyMax } = app.deps.settings.rateLimit;
  const limits = app.deps.limits;
  const dailyMax = Math.max(authDailyMax, authMax);
  return {
    rateLimit: {
      max: authMax,
      timeWindow: authWindowSec * 1000,
      errorResponseBuilder: (_request, ctx) => tooManyAttempts(Math.ceil(ctx.ttl / 1000)),
    },
    async preHandler(request, reply) {
      const email = emailOf(request);
      if (email === null) return;
      const here = await limits.hit(`login:window|${email}|${request.ip}`, authWindowSec, authMax);
      if (!here.allowed) {
        reply.header('retry-after', here.retryAfter);
        throw tooManyAttempts(here.retryAfter);
      }
      const day = await limits.hit(`login:day|${email}`, 86_400, dailyMax);
      if (!day.allowed) request.signInCapped = { first: day.count === dailyMax + 1 };
    },
  };
}

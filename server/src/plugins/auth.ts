// Who is calling. Every route declares `config.auth`: 'public', 'user' (the default, so a route that
// forgets to say is closed, not open) or 'admin'. Everything under /api/admin is admin-only whatever
// its route says: the guard lives here, once, not in each route.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { findSession } from '../accounts/sessions.ts';
import { hasTotp, TOTP_REQUIRED } from '../accounts/totp.ts';
import type { UserRow } from '../db/schema.ts';
import type { AccountRow } from '../ledger/schema.ts';
import type { AppDeps } from '../app.ts';
import { forbidden, unauthorized } from './errors.ts';

export type AuthRule = 'public' | 'user' | 'admin';

declare module 'fastify' {
  interface FastifyContextConfig {
    auth?: AuthRule;
    /**
     * The route reads the caller's account figures: the session lookup reads the account row in
     * the same statement (request.account), so the route's "is anything due?" check costs no
     * round trip of its own.
     */
    readsAccount?: boolean;
  }
  interface FastifyRequest {
    /** The signed-in user, set for 'user' and 'admin' routes (and 'public' ones when a token is sent). */
    user: UserRow | null;
    sessionId: bigint | null;
    /**
     * On a `readsAccount` route with a signed-in user: the user's account row as this request's
     * session lookup read it (null when there is none yet); undefined on every other route.
     */
    account: AccountRow | null | undefined;
  }
}

export const ADMIN_PREFIX = '/api/admin';

export const DOCS_PREFIX = '/api/docs';

/** The admin routes open to an admin who must still set up two-factor sign-in. */
const TOTP_PREFIX = `${ADMIN_PREFIX}/totp`;

export function authRuleOf(url: string, config: { auth?: AuthRule } | undefined): AuthRule {
  // The web app's own files, and the API's documentation, are open to read.
  if (!url.startsWith('/api/') && url !== '/api') return 'public';
  if (url === DOCS_PREFIX || url.startsWith(`${DOCS_PREFIX}/`)) return 'public';
  if (url === ADMIN_PREFIX || url.startsWith(`${ADMIN_PREFIX}/`) || url.startsWith(`${ADMIN_PREFIX}.`)) {
    return 'admin';
  }
  return config?.auth ?? 'user';
}

function bearer(request: FastifyRequest): string | null {
  const h = request.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : null;
}

export const authPlugin = fp(async function auth(app: FastifyInstance, opts: { deps: AppDeps }) {
  const { database, clock, settings } = opts.deps;
  const idle = {
    investorMs: settings.sessionIdleDays * 86_400_000,
    adminMs: settings.adminSessionIdleHours * 3_600_000,
  };
  app.decorateRequest('user', null);
  app.decorateRequest('sessionId', null);
  app.decorateRequest('account', undefined);
  // After the rate limits (route-level onRequest hooks), before the body is read: a flood of
  // requests with made-up tokens is limited before each one costs a session lookup.
  app.addHook('preParsing', async (request, _reply, payload) => {
    const routeUrl = request.routeOptions.url;
    if (routeUrl === undefined) return payload; // not found: the 404 handler answers
    const config = request.routeOptions.config as { auth?: AuthRule; readsAccount?: boolean };
    const rule = authRuleOf(routeUrl, config);
    const token = bearer(request);
    if (token) {
      const found = await findSession(database.db, token, clock.now(), idle, config.readsAccount === true);
      if (found) {
        request.user = found.user;
        request.sessionId = found.sessionId;
        request.account = found.account;
      }
    }
    if (rule === 'public') return payload;
    if (!request.user) throw unauthorized();
    if (rule === 'admin' && request.user.role !== 'admin') throw forbidden('Admin access required');
    // With ADMIN_REQUIRE_TOTP, an admin without a second factor may only set one up.
    if (
      rule === 'admin' &&
      opts.deps.settings.adminRequireTotp &&
      !routeUrl.startsWith(TOTP_PREFIX) &&
      !(await hasTotp(database.db, request.user.id))
    ) {
      throw forbidden(TOTP_REQUIRED);
    }
    return payload;
  });
});

/**
 * The caller's account row as this request's session lookup read it (see `readsAccount`): for
 * `currentAccount` / `catchUp`, which then only post what has fallen due since. Undefined when the
 * route does not read it that way.
 */
export function accountRead(request: FastifyRequest): AccountRow | null | undefined {
  return request.account;
}

/** The signed-in user of a 'user' or 'admin' route (the hook has already refused anyone else). */
export function currentUser(request: FastifyRequest): UserRow {
  if (!request.user) throw unauthorized();
  return request.user;
}

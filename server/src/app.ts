// buildApp(deps): the whole HTTP service, with the database, clock and mailer handed in, so tests
// build it on a fresh database and a clock they move.
import { randomUUID } from 'node:crypto';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import { API_PREFIX } from '@verdanza/contract/paths';
import type { Clock } from './clock.ts';
import type { Database } from './db/index.ts';
import { type LimitStore, limitStoreFor } from './limits/index.ts';
import type { Mailer } from './mail/index.ts';
import type { MailWorker } from './mail/queue.ts';
import { apiDocOptions } from './plugins/api-doc.ts';
import { authPlugin, DOCS_PREFIX } from './plugins/auth.ts';
import { capConnectionsPerAddress } from './plugins/connections.ts';
import { badRequest, errorsPlugin } from './plugins/errors.ts';
import { parseJsonText } from './plugins/json-checks.ts';
import { rateLimitStore } from './plugins/rate-limits.ts';
import { securityHeadersPlugin } from './plugins/security-headers.ts';
import { webPlugin } from './plugins/web.ts';
import { apiRoutes } from './routes/index.ts';
import type { Settings } from './settings.ts';

export const TAKES_NO_BODY = 'This request takes no body';

export interface AppDeps {
  settings: Settings;
  database: Database;
  clock: Clock;
  mailer: Mailer;
  /** The rate limits' counters; buildApp picks the database's store when none is given. */
  limits?: LimitStore;
  /** Set when the service begins to shut down: readiness answers 503 from then on. */
  lifecycle?: { shuttingDown: boolean };
  /** Sends queued notification mails; absent in tests, which drain the queue themselves. */
  mailWorker?: MailWorker;
}

/** The deps as the app holds them, with buildApp's defaults filled in. */
export type BuiltDeps = AppDeps & Required<Pick<AppDeps, 'limits' | 'lifecycle'>>;

declare module 'fastify' {
  interface FastifyInstance {
    deps: BuiltDeps;
  }
}

export type App = FastifyInstance;

/** Log fields never written in the clear. */
export const REDACTED_LOG_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'body.password',
  'body.new_password',
  'body.current_password',
  'body.code',
  'body.account_number',
  'password',
  'new_password',
  'current_password',
  'code',
  'token',
  'account_number',
];

/** Query parameters that are secrets of their own (a signed screenshot link works for anyone). */
const SECRET_PARAMS = new Set(['sig', 'token', 'code']);

function decodedName(raw: string): string {
  try {
    return decodeURIComponent(raw.replaceAll('+', ' ')).toLowerCase();
  } catch {
    return raw.toLowerCase();
  }
}

/**
 * The address as a log line shows it: the value of every secret parameter masked, the parameter
 * recognised by its decoded name ("%73ig" is "sig").
 */
export function maskSecretQuery(url: string): string {
  const q = url.indexOf('?');
  if (q === -1) return url;
  const hash = url.indexOf('#', q);
  const query = url.slice(q + 1, hash === -1 ? undefined : hash);
  const masked = query
    .split('&')
    .map((part) => {
      const eq = part.indexOf('=');
      const name = eq === -1 ? part : part.slice(0, eq);
      return SECRET_PARAMS.has(decodedName(name)) ? `${name}=[Redacted]` : part;
    })
    .join('&');
  return `${url.slice(0, q + 1)}${masked}${hash === -1 ? '' : url.slice(hash)}`;
}

/** A client's X-Request-Id worth keeping: plain and short; anything else is dropped. */
export function clientRequestIdOf(header: unknown): string | null {
  return typeof header === 'string' && /^[A-Za-z0-9_.-]{1,64}$/.test(header) ? header : null;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The X-Request-Id the client sent, when plain and short; the request's own id is `id`. */
    clientRequestId: string | null;
  }
}

/** The request as log lines show it: Fastify's usual fields, secrets in the query string masked. */
const LOG_SERIALIZERS = {
  req(req: FastifyRequest) {
    return {
      method: req.method,
      url: maskSecretQuery(req.url),
      clientRequestId: clientRequestIdOf(req.headers['x-request-id']) ?? undefined,
      host: req.host,
      remoteAddress: req.ip,
      remotePort: req.socket?.remotePort,
    };
  },
};

/** The body limit of every route but the deposit route. */
export const SMALL_BODY_LIMIT = 64 * 1024;

/**
 * TRUST_PROXY as the framework takes it. A hop count n believes the last n entries of
 * X-Forwarded-For (the balancers' own), so a client's made-up entries before them are ignored.
 */
export function trustProxyOption(
  trust: Settings['trustProxy'],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

export async function buildApp(
  deps: AppDeps,
  opts: { logger?: boolean | object; logStream?: NodeJS.WritableStream } = {},
): Promise<FastifyInstance> {
  const base = { level: deps.settings.logLevel, redact: REDACTED_LOG_PATHS, serializers: LOG_SERIALIZERS };
  const logger =
    opts.logStream !== undefined
      ? { ...base, stream: opts.logStream }
      : opts.logger === false || opts.logger === undefined
        ? false
        : base;
  const { requestTimeoutSec, headersTimeoutSec } = deps.settings;
  const app = Fastify({
    logger,
    trustProxy: trustProxyOption(deps.settings.trustProxy),
    // Every route takes a small body; the deposit route alone sets a larger limit of its own.
    bodyLimit: SMALL_BODY_LIMIT,
    // A client gets requestTimeoutSec for a whole request and headersTimeoutSec for its headers
    // (both: with only the first lowered, Node keeps a connection for its own 60 s headers
    // timeout), checked every second instead of Node's 30.
    requestTimeout: requestTimeoutSec * 1000,
    http: {
      requestTimeout: requestTimeoutSec * 1000,
      headersTimeout: Math.min(headersTimeoutSec, requestTimeoutSec) * 1000,
      connectionsCheckingInterval: 1000,
    },
    // The service's own id for every request: a client's X-Request-Id is kept beside it, never
    // in its place (an audit entry's id is the service's word, not the caller's).
    genReqId: () => randomUUID(),
    // One line per request, when its answer has gone (below), instead of the framework's two.
    logController: new LogController({ disableRequestLogging: true }),
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: 'all',
        allErrors: false,
        useDefaults: true,
      },
    },
    routerOptions: { maxParamLength: 200 },
    // A path the router cannot decode (a lone "%") is answered before any route: in the one
    // error form, like every other failure.
    frameworkErrors: (error, _request, reply) => {
      (reply as FastifyReply)
        .status(400)
        .send({ detail: error.code === 'FST_ERR_BAD_URL' ? 'Malformed path' : 'Bad request' });
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  capConnectionsPerAddress(app.server, deps.settings.maxConnectionsPerAddress);
  deps.limits ??= limitStoreFor(deps.database);
  deps.lifecycle ??= { shuttingDown: false };
  app.decorate('deps', deps as BuiltDeps);
  app.decorateRequest('clientRequestId', null);
  app.addHook('onRequest', async (request) => {
    request.clientRequestId = clientRequestIdOf(request.headers['x-request-id']);
  });
  app.addHook('onResponse', async (request, reply) => {
    request.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  });
  // The app sends "Content-Type: application/json" on every call, also on the actions that carry
  // no body (verify, end a plan, delete …): an empty JSON body is read as no body at all.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text === '') return done(null, undefined);
    try {
      return done(null, parseJsonText(text));
    } catch (e) {
      return done(e as Error, undefined);
    }
  });
  app.addHook('onSend', async (request, reply) => {
    reply.header('x-request-id', request.id);
    // API answers carry tokens, balances and account numbers: no cache keeps them, unless the
    // route chose its own rule (a screenshot by link is private to the viewer's own cache). The
    // documentation is public.
    if (
      (request.url === API_PREFIX || request.url.startsWith(`${API_PREFIX}/`)) &&
      !request.url.startsWith(DOCS_PREFIX) &&
      !reply.hasHeader('cache-control')
    ) {
      reply.header('cache-control', 'no-store');
    }
  });
  // A body sent to a route that reads none (verify, end a plan, delete …) is refused, not ignored:
  // nothing unread is kept, fingerprinted or answered as if it had mattered.
  app.addHook('preValidation', async (request) => {
    const schema = request.routeOptions.schema;
    if (request.body !== undefined && !schema?.body && !schema?.consumes) throw badRequest(TAKES_NO_BODY);
  });
  // While the service stops, the answers to the requests still in flight close their connection:
  // the server waits for every connection to end, and a keep-alive client would otherwise hold the
  // shutdown up until it is forced (and the database is never closed cleanly).
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
    (deps as BuiltDeps).lifecycle.shuttingDown = true;
  });
  app.addHook('onSend', async (_request, reply) => {
    if (stopping) reply.header('connection', 'close');
  });

  await app.register(errorsPlugin);
  await app.register(securityHeadersPlugin);
  if (deps.settings.corsOrigins.length > 0) {
    await app.register(cors, { origin: deps.settings.corsOrigins, maxAge: 600 });
  }
  await app.register(rateLimit, {
    global: true,
    store: rateLimitStore(deps.limits),
    // Counters out of reach (the database is down): the request goes on and meets the database
    // itself, so it is answered 503 by its own route (readiness says why), never 500.
    skipOnError: true,
    max: deps.settings.rateLimit.globalMax,
    timeWindow: 60_000,
    errorResponseBuilder: (_req, ctx) => ({
      statusCode: 429,
      detail: `Too many requests, please try again in ${Math.ceil(ctx.ttl / 1000)} s`,
    }),
  });
  await app.register(swagger, apiDocOptions());
  await app.register(swaggerUi, {
    routePrefix: `${API_PREFIX}/docs`,
    staticCSP: true,
  });
  await app.register(authPlugin, { deps });
  await app.register(apiRoutes, { prefix: API_PREFIX });
  await app.register(webPlugin, { webDist: deps.settings.webDist });
  return app;
}

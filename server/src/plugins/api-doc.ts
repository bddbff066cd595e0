// The OpenAPI document served at /api/docs/json. Each operation's name, group and summary come
// from the OPERATIONS table; who may call it (its security), the refusals it can answer with and
// the Idempotency-Key header are derived here from the route itself, in one place, so a route file
// only declares its own schema. Only the document is shaped here: the routes' own validation and
// serialisation are untouched.
import type { SwaggerOptions } from '@fastify/swagger';
import { API_PREFIX } from '@verdanza/contract/paths';
import { DetailSchema } from '@verdanza/contract/schemas';
import type { FastifySchema, RouteOptions } from 'fastify';
import { PROOF_MIMES } from '../investments/proof-check.ts';
import { type AuthRule, authRuleOf } from './auth.ts';
import { OPERATIONS, type OperationDoc, TAGS } from './api-operations.ts';
import { BAD_KEY, KEY_REUSED, STILL_RUNNING } from './idempotency.ts';

/** The table's key of a route: `METHOD /api/path/:param`. */
export function operationKey(method: string, url: string): string {
  return `${method} ${url}`;
}

/** The documentation plugin's key for a response's description (kept out of its schema). */
const DESCRIPTION = 'x-response-description';

const DETAIL_REF = { $ref: '#/components/schemas/Detail' };

const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

const ACCESS: Record<AuthRule, string> = {
  public: 'Open to anyone.',
  user: 'For any signed-in user (an investor or an admin).',
  admin: 'For admins only.',
};

const RETRY_AFTER = {
  'Retry-After': { type: 'integer', description: 'Seconds to wait before trying again' },
};

/** What each kind of refusal means when the route's shape implies it. */
const SHAPE_ERRORS = {
  badInput: 'The request is not valid (detail says what to change)',
  signIn: 'Not signed in, or the session has ended',
  admin: 'Signed in, but not as an admin',
  record: 'No such record',
  tooLarge: 'The request body is too large',
  mediaType: 'The request body is of a type this operation does not read',
  tooMany: 'Too many requests (Retry-After says when to try again)',
  attempts: 'Too many attempts from this address or for this account (Retry-After says when to try again)',
  failure: 'Unexpected failure (the answer carries no details)',
  own: 'Refused (detail says why)',
};

type Refusals = Map<number, string[]>;

function add(refusals: Refusals, status: number, why: string | undefined): void {
  if (!why) return;
  const list = refusals.get(status) ?? [];
  if (!list.includes(why)) list.push(why);
  refusals.set(status, list);
}

/** Every {detail} answer a route can give, with why, from its shape and its table entry. */
export function refusalsOf(route: RouteOptions, rule: AuthRule, doc: OperationDoc): Refusals {
  const refusals: Refusals = new Map();
  const schema = (route.schema ?? {}) as FastifySchema;
  const methods = [route.method].flat();
  const takesBody = methods.some((m) => BODY_METHODS.has(m));
  if (takesBody || schema.body || schema.querystring) add(refusals, 400, SHAPE_ERRORS.badInput);
  if (rule !== 'public') add(refusals, 401, SHAPE_ERRORS.signIn);
  if (rule === 'admin') add(refusals, 403, SHAPE_ERRORS.admin);
  if (schema.params && !doc.errors?.[404]) add(refusals, 404, SHAPE_ERRORS.record);
  // The operation's own reasons come before the generic ones below.
  for (const [status, why] of Object.entries(doc.errors ?? {})) add(refusals, Number(status), why);
  for (const status of Object.keys((schema.response ?? {}) as object)) {
    if (/^[45]\d\d$/.test(status))
      add(refusals, Number(status), refusals.has(Number(status)) ? undefined : SHAPE_ERRORS.own);
  }
  if (doc.idempotent) {
    add(refusals, 400, BAD_KEY);
    add(refusals, 409, STILL_RUNNING);
    add(refusals, 422, KEY_REUSED);
  }
  if (takesBody) {
    add(refusals, 413, SHAPE_ERRORS.tooLarge);
    add(refusals, 415, SHAPE_ERRORS.mediaType);
  }
  const limited = (route.config as { rateLimit?: unknown } | undefined)?.rateLimit !== undefined;
  add(refusals, 429, limited ? SHAPE_ERRORS.attempts : SHAPE_ERRORS.tooMany);
  add(refusals, 500, SHAPE_ERRORS.failure);
  return new Map([...refusals].sort(([a], [b]) => a - b));
}

function fileAnswer(doc: OperationDoc): Record<string, unknown> | null {
  if (doc.file === 'csv') {
    return {
      description: 'A CSV file, UTF-8 with a byte order mark, one header line',
      headers: { 'Content-Disposition': { type: 'string', description: 'attachment; filename="…"' } },
      content: { 'text/csv': { schema: { type: 'string' } } },
    };
  }
  if (doc.file === 'image') {
    return {
      description: 'The screenshot as it was sent',
      content: Object.fromEntries(
        PROOF_MIMES.map((m) => [m, { schema: { type: 'string', format: 'binary' } }]),
      ),
    };
  }
  return null;
}

/** The route's schema as the document shows it; undefined when the route has no table entry. */
export function documentedSchema(route: RouteOptions): Record<string, unknown> | undefined {
  const doc = OPERATIONS[operationKey([route.method].flat()[0], route.url)];
  if (!doc) return undefined;
  const schema = (route.schema ?? {}) as Record<string, unknown>;
  const rule = authRuleOf(route.url, route.config as { auth?: AuthRule });
  const own = (schema.response ?? {}) as Record<string, Record<string, unknown>>;
  const response: Record<string, unknown> = {};
  for (const [status, answer] of Object.entries(own)) {
    if (/^[23]/.test(status)) response[status] = { [DESCRIPTION]: 'Success', ...answer };
  }
  const file = fileAnswer(doc);
  if (file) response['200'] = file;
  if (Object.keys(response).length === 0) response['200'] = { [DESCRIPTION]: 'Success' };
  for (const [status, why] of refusalsOf(route, rule, doc)) {
    response[String(status)] = {
      ...DetailSchema,
      [DESCRIPTION]: why.join('. '),
      ...(status === 429 ? { headers: RETRY_AFTER } : {}),
    };
  }
  // Request headers the route reads besides the token (documented only: the route checks them).
  const asked: Record<string, unknown> = {};
  if (doc.idempotent) {
    asked['Idempotency-Key'] = {
      type: 'string',
      minLength: 1,
      maxLength: 200,
      description: 'A retry with the same key gets the first answer again and writes nothing',
    };
  }
  if (doc.etag) {
    asked['If-None-Match'] = { type: 'string', description: 'The ETag of the copy the caller holds' };
    const ok = response['200'] as { headers?: Record<string, unknown> };
    ok.headers = { ...ok.headers, ETag: { type: 'string', description: 'Names this exact content' } };
    response['304'] = { type: 'null', description: 'The copy named by If-None-Match is still current' };
  }
  const security = rule === 'public' ? (doc.optionalBearer ? [{}, { bearer: [] }] : []) : [{ bearer: [] }];
  return {
    ...schema,
    operationId: doc.operationId,
    tags: [doc.tag],
    summary: doc.summary,
    description: [schema.description, doc.access ?? ACCESS[rule]].filter(Boolean).join(' '),
    // A route that reads a file as its body (consumes, no JSON schema) takes it as it is.
    ...(schema.consumes && !schema.body ? { body: { type: 'string', format: 'binary' } } : {}),
    security,
    ...(Object.keys(asked).length > 0 ? { headers: { type: 'object', properties: asked } } : {}),
    response,
  };
}

interface OpenApiDocument {
  paths?: Record<
    string,
    Record<string, { responses?: Record<string, { content?: Record<string, { schema?: unknown }> }> }>
  >;
}

/** Every failure answer points at the one Detail schema, so a client generator makes one type of it. */
function withSharedDetail<T extends OpenApiDocument>(document: T): T {
  for (const operations of Object.values(document.paths ?? {})) {
    for (const operation of Object.values(operations)) {
      for (const [status, answer] of Object.entries(operation.responses ?? {})) {
        const json = answer.content?.['application/json'];
        if (Number(status) >= 400 && json) json.schema = DETAIL_REF;
      }
    }
  }
  return document;
}

/** The documentation plugin's options. */
export function apiDocOptions(): SwaggerOptions {
  return {
    openapi: {
      info: {
        title: 'Verdanza API',
        version: '1.0.0',
        description:
          'Fixed-return investment plans. Every failure answers {"detail": "…"} with a text meant for the user.',
        contact: { name: 'Verdanza' },
      },
      servers: [{ url: API_PREFIX, description: 'This service' }],
      tags: Object.entries(TAGS).map(([name, description]) => ({ name, description })),
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
        schemas: { Detail: { ...DetailSchema, description: 'A failure, with a text meant for the user' } },
      },
      security: [{ bearer: [] }],
    },
    transform: ({ schema, url, route }) => ({
      schema: (documentedSchema(route) ?? schema) as FastifySchema,
      url,
    }),
    transformObject: (document) =>
      'openapiObject' in document
        ? withSharedDetail(document.openapiObject as OpenApiDocument)
        : document.swaggerObject,
  };
}

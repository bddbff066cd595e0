// The API document (/api/docs/json) as a contract: every route is in it, named, grouped and
// summarised, with who may call it; and real answers, successes and refusals alike, carry a status,
// a media type, headers and a body that the document declares for that operation.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import Ajv, { type ValidateFunction } from 'ajv';
import addFormats from 'ajv-formats';
import { OPERATIONS, TAGS } from '../src/plugins/api-operations.ts';
import {
  type CallerName,
  type Cast,
  fillPath,
  makeCast,
  proofOf,
  ROUTE_RULES,
  tokenOf,
  userOf,
} from './fixtures/route-rules.ts';
import { appWithRoutes, type SeenRoute } from './fixtures/security.ts';
import { closeTemplate, makeTestApp, type TestApp } from './helpers.ts';
import { createPlan, invest } from './fixtures/money.ts';

after(closeTemplate);

interface Media {
  schema?: Record<string, unknown>;
}
interface Answer {
  description: string;
  headers?: Record<string, unknown>;
  content?: Record<string, Media>;
}
interface Operation {
  operationId?: string;
  tags?: string[];
  summary?: string;
  description?: string;
  /**
   * Each entry is one way to be let in; an empty list, or an empty object among the entries, means
   * that no token is needed.
   */
  security?: Record<string, string[]>[];
  responses: Record<string, Answer>;
}
interface Document {
  servers: { url: string }[];
  paths: Record<string, Record<string, Operation>>;
  components: Record<string, unknown>;
}

/** The document's path of a registered route: /api/admin/plans/:id → /admin/plans/{id}. */
const docPath = (url: string) => url.replace(/^\/api(?=\/)/, '').replace(/:(\w+)/g, '{$1}');

/** The routes the document is about: the API's own, not its documentation pages. */
const apiRoutes = (routes: SeenRoute[]) =>
  routes.filter((r) => r.method !== 'HEAD' && r.url.startsWith('/api/') && !r.url.startsWith('/api/docs'));

/** Checks real answers against the document; collects what does not match. */
function checker(doc: Document) {
  // Non-strict, because an OpenAPI schema may carry keywords that plain JSON Schema does not know,
  // and strict mode throws on those. With allErrors a body's mismatches are reported together, not
  // just the first.
  const ajv = new Ajv({ strict: false, allErrors: true });
  addFormats(ajv);
  // Compiled validators by method, route and status, so repeated answers of one kind compile their
  // schema once.
  const compiled = new Map<string, ValidateFunction>();
  const failures: string[] = [];
  // Every status passed to check, matching or not; the caller uses it to prove that its requests
  // reached the kinds of answer it meant to cover.
  const seen = new Set<number>();
  return {
    failures,
    seen,
    // Takes the route pattern as url, not the requested address, because the document is looked up
    // by pattern. Mismatches are pushed to failures rather than thrown, so one run reports them
    // for all routes; the caller must assert that failures is empty.
    check(
      method: string,
      url: string,
      res: { statusCode: number; headers: Record<string, unknown>; body: string },
      cell: string,
    ) {
      seen.add(res.statusCode);
      const op = doc.paths[docPath(url)]?.[method.toLowerCase()];
      if (!op) return void failures.push(`${cell}: ${method} ${url} is not in the document`);
      const status = String(res.statusCode);
      // The most specific declaration wins: a 404 looks for "404", then "4XX", then "default".
      const answer = op.responses[status] ?? op.responses[`${status[0]}XX`] ?? op.responses.default;
      const what = `${cell}: answered ${status} ${res.body.slice(0, 100)}`;
      if (!answer) return void failures.push(`${what}, a status the document does not declare`);
      for (const header of Object.keys(answer.headers ?? {})) {
        // Declared names may be in any case, while Node's response headers are keyed in lower
        // case.
        if (res.headers[header.toLowerCase()] === undefined) failures.push(`${what} without ${header}`);
      }
      // Drops parameters, so "text/csv; charset=utf-8" is looked up as "text/csv". A missing
      // header gives an empty string.
      const type = String(res.headers['content-type'] ?? '')
        .split(';')[0]
        .trim();
      // An answer declared without content must have an empty body, and there is then no media
      // type or schema left to check.
      if (!answer.content) {
        if (res.body !== '') failures.push(`${what}, a body where the document declares none`);
        return;
      }
      const media = answer.content[type];
      if (!media) {
        const declared = Object.keys(answer.content ?? {}).join(', ');
        return void failures.push(`${what} as "${type}", the document declares ${declared || 'no body'}`);
      }
      // Other media types are held to their declared name only; their bodies are not validated.
      if (type !== 'application/json') return;
      const key = `${method} ${url} ${status}`;
      let validate = compiled.get(key);
      if (!validate) {
        // The document's own components travel with the schema, so its $refs resolve.
        validate = ajv.compile({ ...media.schema, components: doc.components });
        compiled.set(key, validate);
      }
      // The validator keeps its errors on itself until its next call, so they are read straight
      // away.
      if (!validate(JSON.parse(res.body))) {
        failures.push(`${what}: ${ajv.errorsText(validate.errors)}`);
      }
    },
  };
}

describe('the API document', () => {
  let t: TestApp;
  let routes: SeenRoute[];
  let doc: Document;
  // One app serves the tests of this block. The environment switch is set before the app is built,
  // and the document is fetched from the running service, not read from its source.
  before(async () => {
    ({ t, routes } = await appWithRoutes('pglite', { env: { BENCH_BASELINE_ROUTE: 'true' } }));
    const res = await t.app.inject({ method: 'GET', url: '/api/docs/json' });
    assert.equal(res.statusCode, 200);
    doc = res.json();
  });
  after(() => t.close());

  test('every route has an entry in the operations table, and every entry a route', () => {
    const registered = apiRoutes(routes).map((r) => `${r.method} ${r.url}`);
    // A floor on the count: if route collection broke, an empty list would leave nothing missing
    // and hide the failure.
    assert.ok(registered.length > 40, `only ${registered.length} routes seen`);
    const missing = registered.filter((key) => !OPERATIONS[key]);
    assert.deepEqual(missing, [], 'describe these routes in server/src/plugins/api-operations.ts');
    // The other direction: a renamed or removed route leaves its old entry behind, and it shows up
    // here.
    const stale = Object.keys(OPERATIONS).filter((key) => !registered.includes(key));
    assert.deepEqual(stale, [], 'these entries of server/src/plugins/api-operations.ts name no route');
  });

  test('every operation has a unique operationId, one declared tag, a summary and its own security', () => {
    const problems: string[] = [];
    // Maps each operationId to the operation that used it first, so a duplicate is reported with
    // the name of its twin.
    const ids = new Map<string, string>();
    const tags = new Set(Object.keys(TAGS));
    let count = 0;
    for (const [path, ops] of Object.entries(doc.paths)) {
      for (const [method, op] of Object.entries(ops)) {
        count++;
        const where = `${method.toUpperCase()} ${path}`;
        if (!op.operationId) problems.push(`${where}: no operationId`);
        else if (ids.has(op.operationId))
          problems.push(`${where}: operationId of ${ids.get(op.operationId)}`);
        else ids.set(op.operationId, where);
        if (op.tags?.length !== 1 || !tags.has(op.tags[0])) problems.push(`${where}: tags ${op.tags}`);
        if (!op.summary || op.summary.includes('\n')) problems.push(`${where}: no one-line summary`);
        // An empty list passes here: an open operation has to say so itself instead of leaving the
        // field out.
        if (!Array.isArray(op.security)) problems.push(`${where}: no security of its own`);
        const errors = Object.keys(op.responses).filter((s) => Number(s) >= 400);
        if (errors.length === 0) problems.push(`${where}: no error answer declared`);
        // Each status has to be spelled out; a key such as "4XX" is reported, although the checker
        // above would accept one.
        if (Object.keys(op.responses).some((s) => /X/.test(s))) problems.push(`${where}: a status range`);
      }
    }
    assert.deepEqual(problems, []);
    // Together with the table comparison above, equal counts show that the document neither drops
    // a route nor adds an operation.
    assert.equal(count, apiRoutes(routes).length, 'every route is one operation of the document');
    assert.deepEqual(doc.servers, [{ url: '/api', description: 'This service' }]);
  });

  test('the CSV exports declare a text/csv answer, the screenshot its image types', () => {
    for (const path of ['/statement.csv', '/admin/investments.csv', '/admin/withdrawals.csv']) {
      assert.deepEqual(Object.keys(doc.paths[path].get.responses['200'].content ?? {}), ['text/csv'], path);
    }
    assert.deepEqual(Object.keys(doc.paths['/proofs/{id}'].get.responses['200'].content ?? {}), [
      'image/png',
      'image/jpeg',
      'image/webp',
    ]);
  });

  test('real answers of every route, successes and refusals, match the document', async (ctx) => {
    const { check, failures, seen } = checker(doc);
    let calls = 0;
    for (const route of apiRoutes(routes)) {
      const rule = ROUTE_RULES[`${route.method} ${route.url}`];
      if (!rule) continue; // the authorization matrix names it
      const op = doc.paths[docPath(route.url)]?.[route.method.toLowerCase()];
      // A new cast for each route, so what one route's calls change, such as an ended session,
      // does not carry over to the next route's callers.
      const cast = await makeCast(t);
      // The least privileged caller the rule lets in: admin for admin routes, investor A for user
      // routes, nobody for the rest.
      const caller: CallerName = rule.access === 'admin' ? 'admin' : rule.access === 'user' ? 'A' : 'none';
      // Sends one request as the given caller and checks the answer. The rule builds a valid
      // request each time, and the options replace just the part a case wants to spoil.
      const send = async (
        name: string,
        who: CallerName,
        o: { url?: string; payload?: string | object; type?: string } = {},
      ) => {
        const req = await rule.build(cast, userOf(cast, who), cast.A);
        const token = tokenOf(cast, who);
        const url = o.url ?? fillPath(route.url, req.params);
        const qs = new URLSearchParams(req.query ?? {}).toString();
        // An empty object still counts as a payload here, because ?? falls back only on null and
        // undefined.
        const payload = o.payload ?? (req.body as object | undefined);
        const res = await t.app.inject({
          method: route.method as 'GET',
          url: qs ? `${url}?${qs}` : url,
          headers: {
            ...req.headers,
            ...(token ? { authorization: `Bearer ${token}` } : {}),
            ...(o.type ? { 'content-type': o.type } : {}),
          },
          ...(payload !== undefined ? { payload } : {}),
        });
        calls++;
        check(route.method, route.url, res, `${route.method} ${route.url} ${name}`);
        return res;
      };
      const ok = await send('as an allowed caller', caller);
      // A declared error would satisfy the checker, so the allowed caller must also get a status
      // below 300.
      if (ok.statusCode >= 300) failures.push(`${route.method} ${route.url}: ${ok.statusCode} ${ok.body}`);
      // On an open route the first call already went without a token, so its answer is reused.
      const anonymous = caller === 'none' ? ok : await send('without a token', 'none');
      // An operation the document calls open must not ask for a token, and the other way round.
      const open = !op?.security?.length || op.security.some((s) => Object.keys(s).length === 0);
      // Equal values mean a contradiction: open and answered 401 (true, true), or closed and
      // answered something else (false, false).
      if (open === (anonymous.statusCode === 401)) {
        failures.push(
          `${route.method} ${route.url}: security ${JSON.stringify(op?.security)} but ${anonymous.statusCode} without a token`,
        );
      }
      await send('with an ended session', 'expired');
      if (rule.access === 'admin') await send('as an investor', 'B');
      if (route.url.includes(':')) {
        // With no parameters given, fillPath supplies the path values itself instead of those of
        // the record the rule built.
        await send('on a record that does not exist', caller, { url: fillPath(route.url, {}) });
      }
      if (['POST', 'PUT', 'DELETE'].includes(route.method)) {
        // A string payload is sent as it stands, so the content type has to be named for the
        // server to try to parse it.
        await send('with a broken JSON body', caller, { payload: '{"a":', type: 'application/json' });
        await send('with an XML body', caller, { payload: '<a/>', type: 'application/xml' });
        // Just for routes with a body: elsewhere an empty object breaks no rule of theirs.
        if (route.hasBody) await send('with an empty object', caller, { payload: {} });
      }
    }
    assert.deepEqual(failures, []);
    // Guards against a walk that matches the document but never met one of these outcomes.
    for (const status of [200, 201, 400, 401, 403, 404, 415])
      assert.ok(seen.has(status), `no ${status} seen`);
    ctx.diagnostic(`${calls} calls`);
  });

  test('conflicts, replays, limits and oversized bodies match the document too', async () => {
    const { check, failures } = checker(doc);
    const cast: Cast = await makeCast(t);
    const admin = { authorization: `Bearer ${cast.admin.token}` };
    const plan = await createPlan(cast.c, cast.admin);
    const inv = await invest(cast.c, cast.A, plan.id, 5_000);
    // A second investment, needed to send the same key to a different address.
    const other = await invest(cast.c, cast.B, plan.id, 5_000);
    const verifyUrl = `/api/admin/investments/${inv.id}/verify`;
    const post = async (url: string, headers: Record<string, string>, payload?: object) => {
      const res = await t.app.inject({ method: 'POST', url, headers, ...(payload ? { payload } : {}) });
      return res;
    };
    // Uses up key k-1 on the first investment. The next three calls depend on it: the same key on
    // another investment gives 422, verifying the first again without a key gives 409, and an
    // empty key gives 400.
    const first = await post(verifyUrl, { ...admin, 'idempotency-key': 'k-1' });
    assert.equal(first.statusCode, 200, first.body);
    const reused = await post(`/api/admin/investments/${other.id}/verify`, {
      ...admin,
      'idempotency-key': 'k-1',
    });
    check('POST', '/api/admin/investments/:id/verify', reused, 'a reused Idempotency-Key');
    const again = await post(verifyUrl, admin);
    check('POST', '/api/admin/investments/:id/verify', again, 'a second verification');
    const badKey = await post(verifyUrl, { ...admin, 'idempotency-key': '' });
    check('POST', '/api/admin/investments/:id/verify', badKey, 'an empty Idempotency-Key');
    // The password alone is 1,100,000 characters, enough for the 413 expected below.
    const huge = await post(
      '/api/auth/login',
      {},
      { email: 'x@example.com', password: 'p'.repeat(1_100_000) },
    );
    check('POST', '/api/auth/login', huge, 'an oversized body');
    const proofUrl = `/api/proofs/${await proofOf(cast, cast.A)}`;
    const owner = { authorization: `Bearer ${cast.A.token}` };
    const picture = await t.app.inject({ method: 'GET', url: proofUrl, headers: owner });
    check('GET', '/api/proofs/:id', picture, 'a screenshot');
    // The tag of the first answer goes back in if-none-match, so the second request gets 304
    // instead of the picture.
    const etag = String(picture.headers.etag);
    const cached = await t.app.inject({
      method: 'GET',
      url: proofUrl,
      headers: { ...owner, 'if-none-match': etag },
    });
    check('GET', '/api/proofs/:id', cached, 'a screenshot the caller holds');
    // Pins the statuses themselves: the checker would be content with any declared answer, even if
    // a case missed its target.
    assert.deepEqual(
      [reused.statusCode, again.statusCode, badKey.statusCode, huge.statusCode, picture.statusCode],
      [422, 409, 400, 413, 200],
    );
    assert.equal(cached.statusCode, 304);

    // A separate app, so the tiny limits do not refuse the calls of the shared one.
    const limited = await makeTestApp('pglite', { env: { RATE_LIMIT_AUTH_MAX: '1', RATE_LIMIT_MAX: '3' } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 2; i++) {
        const res = await limited.app.inject({
          method: 'POST',
          url: '/api/auth/login',
          payload: { email: 'nobody@example.com', password: 'wrong-password' },
        });
        check('POST', '/api/auth/login', res, `sign-in attempt ${i + 1}`);
        statuses.push(res.statusCode);
      }
      for (let i = 0; i < 4; i++) {
        const res = await limited.app.inject({ method: 'GET', url: '/api/health' });
        check('GET', '/api/health', res, `health ${i + 1}`);
        statuses.push(res.statusCode);
      }
      // With a limit of 1 the second sign-in is refused, and with a limit of 3 the fourth health
      // call is. Three health calls still pass after two sign-ins, so those did not use up the
      // health allowance.
      assert.deepEqual(statuses, [401, 429, 200, 200, 200, 429]);
    } finally {
      await limited.close();
    }
    assert.deepEqual(failures, []);
  });
});

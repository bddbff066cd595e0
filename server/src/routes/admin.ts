// The admin's money work: deposits to verify, withdrawals to pay, ended investments, plans,
// investors and referral bonuses. Every action is one transaction that moves a record on from
// "pending" (or refuses with 409) and writes its audit entry.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { INVESTMENT_STATUSES, paths, WITHDRAWAL_STATUSES } from '@verdanza/contract/paths';
import {
  DetailSchema,
  InvestmentSchema,
  InvestorAccountSchema,
  OkSchema,
  PlanBodySchema,
  PlanSchema,
  ReferralBonusReportSchema,
  ReferralBonusSchema,
  StatusFilterQuerySchema,
  WithdrawalSchema,
} from '@verdanza/contract/schemas';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { recordAudit } from '../audit/index.ts';
import type { Tx } from '../db/index.ts';
import {
  adminInvestmentPages,
  hideEndedInvestment,
  parseId,
  rejectInvestment,
  toInvestment,
  verifyInvestment,
} from '../investments/index.ts';
import type { InvestmentRow } from '../investments/schema.ts';
import { proofLinker, requestOrigin } from '../investments/proofs.ts';
import { catchUpAll, catchUpOwnerOf, catchUpPlanHolders } from '../ledger/accounts.ts';
import { investorAccountPages } from '../ledger/figures.ts';
import { basisPointsToPct, paiseToDecimal } from '../money.ts';
import { checkPlanBody, createPlan, deletePlan, endPlan, toPlan, updatePlan } from '../plans/index.ts';
import type { PlanRow } from '../plans/schema.ts';
import { currentUser } from '../plugins/auth.ts';
import { badRequest } from '../plugins/errors.ts';
import { writeOnce } from '../plugins/idempotency.ts';
import { bonusRateBp, referralReportPages } from '../referrals/index.ts';
import { adminWithdrawalPages, decideWithdrawal, toWithdrawal } from '../withdrawals/index.ts';
import { mapPages } from '../db/pages.ts';
import { objectFrame, sendJsonArray } from '../json-stream.ts';
import type { WithdrawalRow } from '../withdrawals/schema.ts';

/**
 * Spread into the response schemas below, so a 400, 404 or 409 is serialised in the one
 * DetailSchema shape.
 */
const failures = { '4xx': DetailSchema };
/**
 * The id stays text here and becomes a bigint through parseId in the handlers, since a JavaScript
 * number loses exactness above 2^53.
 */
const IdParams = Type.Object({ id: Type.String({ maxLength: 32 }) });

/**
 * Null means no filter, which is what a missing or empty parameter gives. A value outside
 * `allowed` is refused with a 400 that lists the accepted ones, so a misspelt status never passes
 * for an empty list.
 */
export function statusFilter<T extends string>(raw: string | undefined, allowed: readonly T[]): T | null {
  if (raw === undefined || raw === '') return null;
  if (!(allowed as readonly string[]).includes(raw)) {
    throw badRequest(`status_filter must be one of ${allowed.join(', ')}`);
  }
  return raw as T;
}

// Money in the audit log has one unit, named in the field: decimal rupees as text with two
// places ("amount_inr": "1234.50"), exact, and the same in every entry.

/** What the audit log keeps of an investment: no proof, no personal data beyond ids. */
function investmentTrail(r: InvestmentRow) {
  return {
    status: r.status,
    user_id: r.userId,
    plan_id: r.planId,
    amount_inr: paiseToDecimal(r.amount),
    verified_at: r.verifiedAt,
  };
}

/**
 * Who decided is not repeated here: the entry's actorId carries it.
 */
function withdrawalTrail(r: WithdrawalRow) {
  return {
    status: r.status,
    user_id: r.userId,
    amount_inr: paiseToDecimal(r.amount),
    decided_at: r.decidedAt,
  };
}

/**
 * Used for both sides of an update, so comparing `before` with `after` shows what changed. The
 * rate is logged as a percentage, not as stored: 250 basis points is 2.5 percent.
 */
function planTrail(p: PlanRow) {
  return {
    name: p.name,
    description: p.description,
    monthly_return_pct: basisPointsToPct(p.monthlyReturnBp),
    min_amount_inr: paiseToDecimal(p.minAmount),
    max_amount_inr: paiseToDecimal(p.maxAmount),
    lockin_months: p.lockinMonths,
    active: p.active,
    ended_at: p.endedAt,
  };
}

/**
 * The part of an entry that differs between actions. `before` is optional because a newly created
 * plan has no earlier state.
 */
interface AuditInput {
  action: string;
  targetType: string;
  targetId: bigint;
  before?: unknown;
  after?: unknown;
}

/** The audit entry of an admin action, in the action's own transaction. */
function audit(tx: Tx, request: FastifyRequest, at: Date, e: AuditInput): Promise<void> {
  // The spread comes last, so a field of `e` would override one above it; AuditInput declares none
  // of those names, which keeps the actor and request ids those of the request.
  return recordAudit(tx, {
    actorId: currentUser(request).id,
    requestId: request.id,
    clientRequestId: request.clientRequestId,
    at,
    ...e,
  });
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { database, clock, settings } = app.deps;
  const db = database.db;

  // ---- deposits ----

  app.get(
    paths.admin.investments,
    {
      config: { auth: 'admin' },
      schema: {
        querystring: StatusFilterQuerySchema,
        response: { 200: Type.Array(InvestmentSchema), ...failures },
      },
    },
    async (request, reply) => {
      const status = statusFilter(request.query.status_filter, INVESTMENT_STATUSES);
      const now = clock.now();
      // Brings the accounts up to `now` before the rows are read. A null status passes both tests,
      // so the unfiltered list is caught up too; just the pending and rejected lists skip this
      // work.
      if (status !== 'pending' && status !== 'rejected') await catchUpAll(database, now);
      // Built once and shared by the rows of the list, with the origin this request came in on.
      const link = await proofLinker(database, requestOrigin(request), now);
      const pages = mapPages(adminInvestmentPages(db, status), (r) =>
        toInvestment(r.inv, now, link, { name: r.name, email: r.email, alsoOn: r.alsoOn }),
      );
      return sendJsonArray(reply, InvestmentSchema, pages);
    },
  );

  app.post(
    paths.admin.verifyInvestment(':id'),
    {
      config: { auth: 'admin' },
      schema: { params: IdParams, response: { 200: InvestmentSchema, ...failures } },
    },
    async (request, reply) => {
      // One instant serves the proof links, the catch-up, the verification and the audit entry, so
      // their times agree.
      const now = clock.now();
      const link = await proofLinker(database, requestOrigin(request), now);
      // Runs on the database before writeOnce hands out its transaction, so the owner's account is
      // already up to date when the verification changes it.
      await catchUpOwnerOf(database, 'investment', parseId(request.params.id), now);
      const body = await writeOnce(request, reply, 200, async (tx) => {
        // The setting is a percentage and the rate goes in as basis points: 2.5 becomes 250, and a
        // negative setting becomes 0, which credits no bonus.
        const r = await verifyInvestment(
          tx,
          parseId(request.params.id),
          bonusRateBp(settings.referralBonusPct),
          now,
        );
        // Written on the same tx as the verification, so neither is kept without the other. The
        // bonus joins the `after` state because the same step paid it.
        await audit(tx, request, now, {
          action: 'investment.verify',
          targetType: 'investment',
          targetId: r.after.id,
          before: investmentTrail(r.before),
          after: { ...investmentTrail(r.after), referral_bonus_inr: paiseToDecimal(r.bonus) },
        });
        return toInvestment(r.after, now, link);
      });
      // Placed after writeOnce has resolved, not inside the callback, where the worker could wake
      // before the commit and not see the new rows. The worker is optional; without one the route
      // still answers.
      app.deps.mailWorker?.nudge();
      return body;
    },
  );

  app.post(
    paths.admin.rejectInvestment(':id'),
    {
      config: { auth: 'admin' },
      schema: { params: IdParams, response: { 200: InvestmentSchema, ...failures } },
    },
    async (request, reply) => {
      const now = clock.now();
      const link = await proofLinker(database, requestOrigin(request), now);
      // Rejection follows the order of verification: catch up the owner first, then change the
      // record in the transaction.
      await catchUpOwnerOf(database, 'investment', parseId(request.params.id), now);
      const body = await writeOnce(request, reply, 200, async (tx) => {
        // No bonus rate is passed, as a rejected investment earns the referrer nothing, so the
        // plain trail is enough for both sides of the entry.
        const r = await rejectInvestment(tx, parseId(request.params.id), now);
        await audit(tx, request, now, {
          action: 'investment.reject',
          targetType: 'investment',
          targetId: r.after.id,
          before: investmentTrail(r.before),
          after: investmentTrail(r.after),
        });
        return toInvestment(r.after, now, link);
      });
      app.deps.mailWorker?.nudge();
      return body;
    },
  );

  app.delete(
    paths.admin.investment(':id'),
    { config: { auth: 'admin' }, schema: { params: IdParams, response: { 200: OkSchema, ...failures } } },
    async (request, reply) => {
      const now = clock.now();
      return writeOnce(request, reply, 200, async (tx) => {
        // The record is hidden from the admin's side, not erased: the entry shows
        // `admin_hidden_at` going from null to `now`, and the row that comes back supplies the
        // target id.
        const after = await hideEndedInvestment(tx, parseId(request.params.id), now);
        await audit(tx, request, now, {
          action: 'investment.delete',
          targetType: 'investment',
          targetId: after.id,
          before: { admin_hidden_at: null },
          after: { admin_hidden_at: now },
        });
        return { ok: true };
      });
    },
  );

  // ---- withdrawals ----

  app.get(
    paths.admin.withdrawals,
    {
      config: { auth: 'admin' },
      schema: {
        querystring: StatusFilterQuerySchema,
        response: { 200: Type.Array(WithdrawalSchema), ...failures },
      },
    },
    async (request, reply) => {
      // Unlike the investments list, this one does no catch-up: what it shows is the withdrawal
      // row with the investor's name and email, not a running balance.
      const status = statusFilter(request.query.status_filter, WITHDRAWAL_STATUSES);
      const pages = mapPages(adminWithdrawalPages(db, status), (r) =>
        toWithdrawal(r.w, { name: r.name, email: r.email }),
      );
      return sendJsonArray(reply, WithdrawalSchema, pages);
    },
  );

  // Approving and rejecting differ just in path and decision, so one handler is registered twice.
  // `as const` keeps 'paid' and 'rejected' as literal types; without it the decision would widen
  // to string.
  for (const [path, decision] of [
    [paths.admin.approveWithdrawal(':id'), 'paid'],
    [paths.admin.rejectWithdrawal(':id'), 'rejected'],
  ] as const) {
    app.post(
      path,
      {
        config: { auth: 'admin' },
        schema: { params: IdParams, response: { 200: WithdrawalSchema, ...failures } },
      },
      async (request, reply) => {
        const now = clock.now();
        const admin = currentUser(request);
        // The owner's account is caught up before the decision, outside the transaction, as for
        // investments.
        await catchUpOwnerOf(database, 'withdrawal', parseId(request.params.id), now);
        const body = await writeOnce(request, reply, 200, async (tx) => {
          // The admin's id goes in as the decider, and the audit entry below names the same user
          // as its actor.
          const r = await decideWithdrawal(tx, parseId(request.params.id), decision, admin.id, now);
          // The action name follows the decision: 'paid' is logged as withdrawal.approve,
          // 'rejected' as withdrawal.reject.
          await audit(tx, request, now, {
            action: decision === 'paid' ? 'withdrawal.approve' : 'withdrawal.reject',
            targetType: 'withdrawal',
            targetId: r.after.id,
            before: withdrawalTrail(r.before),
            after: withdrawalTrail(r.after),
          });
          return toWithdrawal(r.after);
        });
        app.deps.mailWorker?.nudge();
        return body;
      },
    );
  }

  // ---- plans ----

  app.post(
    paths.admin.plans,
    {
      config: { auth: 'admin' },
      schema: { body: PlanBodySchema, response: { 201: PlanSchema, ...failures } },
    },
    async (request, reply) => {
      // Checked before writeOnce, so a body that is refused here never reaches the transaction.
      const input = checkPlanBody(request.body);
      const now = clock.now();
      // The 201 must match the status declared in the response schema above, which is the one
      // PlanSchema is set for.
      return writeOnce(request, reply, 201, async (tx) => {
        const row = await createPlan(tx, input, now);
        await audit(tx, request, now, {
          action: 'plan.create',
          targetType: 'plan',
          targetId: row.id,
          after: planTrail(row),
        });
        return toPlan(row);
      });
    },
  );

  app.put(
    paths.admin.plan(':id'),
    {
      config: { auth: 'admin' },
      schema: { params: IdParams, body: PlanBodySchema, response: { 200: PlanSchema, ...failures } },
    },
    async (request, reply) => {
      const input = checkPlanBody(request.body);
      const now = clock.now();
      return writeOnce(request, reply, 200, async (tx) => {
        // Both states come from the updating transaction itself, so the trail does not depend on a
        // separate read that another admin's change could slip behind.
        const { before, after } = await updatePlan(tx, parseId(request.params.id), input, now);
        await audit(tx, request, now, {
          action: 'plan.update',
          targetType: 'plan',
          targetId: after.id,
          before: planTrail(before),
          after: planTrail(after),
        });
        return toPlan(after);
      });
    },
  );

  app.post(
    paths.admin.endPlan(':id'),
    { config: { auth: 'admin' }, schema: { params: IdParams, response: { 200: PlanSchema, ...failures } } },
    async (request, reply) => {
      const now = clock.now();
      // The plan's holders are caught up first because endPlan settles their investments; the
      // settling then starts from accounts that are current as of the same `now`.
      await catchUpPlanHolders(database, parseId(request.params.id), now);
      return writeOnce(request, reply, 200, async (tx) => {
        // `settled` reports what ending the plan did to its investments and is logged next to the
        // plan's new state.
        const { before, after, settled } = await endPlan(tx, parseId(request.params.id), now);
        await audit(tx, request, now, {
          action: 'plan.end',
          targetType: 'plan',
          targetId: after.id,
          before: planTrail(before),
          after: { ...planTrail(after), investments_settled: settled },
        });
        return toPlan(after);
      });
    },
  );

  app.delete(
    paths.admin.plan(':id'),
    { config: { auth: 'admin' }, schema: { params: IdParams, response: { 200: OkSchema, ...failures } } },
    async (request, reply) => {
      const now = clock.now();
      return writeOnce(request, reply, 200, async (tx) => {
        // Returns the plan as it was, so the entry keeps its full terms. The `after` side holds
        // just `hidden_at`: the plan is hidden, not described anew.
        const before = await deletePlan(tx, parseId(request.params.id), now);
        await audit(tx, request, now, {
          action: 'plan.delete',
          targetType: 'plan',
          targetId: before.id,
          before: planTrail(before),
          after: { hidden_at: now },
        });
        return { ok: true };
      });
    },
  );

  // ---- investors and referral bonuses ----

  app.get(
    paths.admin.investors,
    {
      config: { auth: 'admin' },
      schema: { response: { 200: Type.Array(InvestorAccountSchema), ...failures } },
    },
    async (_request, reply) => {
      // Awaited before the pages are built, so the figures sent are read from accounts already
      // brought up to date.
      await catchUpAll(database, clock.now());
      return sendJsonArray(reply, InvestorAccountSchema, investorAccountPages(db));
    },
  );

  app.get(
    paths.admin.referrals,
    { config: { auth: 'admin' }, schema: { response: { 200: ReferralBonusReportSchema, ...failures } } },
    async (_request, reply) => {
      const report = referralReportPages(db);
      // The totals are passed as a function because they grow while the pages are read. With two
      // bonuses of 5000 and 2500 paise, the total is 0 before the first page and 75 rupees after
      // the last; taken up front, it would be sent as 0.
      return sendJsonArray(
        reply,
        ReferralBonusSchema,
        report.pages,
        objectFrame({}, 'items', () => ({ total_bonus: report.total(), count: report.count() })),
      );
    },
  );
};
export default routes;

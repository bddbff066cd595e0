// JSON schemas of every record and request body the service exchanges. The server validates and
// serialises with them; the app imports only the static types (see index.ts), so none of this
// ends up in the app's bundle.
import { type Static, Type } from 'typebox';

const Id = Type.String({ description: 'identifier, always a JSON string' });
const Rupees = Type.Number({ description: 'rupees; may carry paise as a fraction' });
const DateTime = Type.String({ description: 'ISO 8601 date-time' });

// ---- accounts ----
export const UserSchema = Type.Object({
  id: Id,
  email: Type.String(),
  full_name: Type.String(),
  role: Type.Union([Type.Literal('investor'), Type.Literal('admin')]),
  referral_code: Type.Union([Type.String(), Type.Null()]),
  created_at: DateTime,
});
export type User = Static<typeof UserSchema>;

export const AuthResponseSchema = Type.Object({ token: Type.String(), user: UserSchema });
export type AuthResponse = Static<typeof AuthResponseSchema>;

export const SignupBodySchema = Type.Object({
  email: Type.String({ maxLength: 320 }),
  password: Type.String({ maxLength: 1024 }),
  full_name: Type.String({ maxLength: 200 }),
  referral_code: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()])),
});
export type SignupBody = Static<typeof SignupBodySchema>;

export const LoginBodySchema = Type.Object({
  email: Type.String({ maxLength: 320 }),
  password: Type.String({ maxLength: 1024 }),
  /** A one-time code, when the service asked for one: mailed ("email") or from an authenticator ("totp"). */
  code: Type.Optional(Type.String({ maxLength: 64 })),
});
export type LoginBody = Static<typeof LoginBodySchema>;

export const CodeKindSchema = Type.Union([Type.Literal('email'), Type.Literal('totp')]);
export type CodeKind = Static<typeof CodeKindSchema>;

/** A refused sign-in; `code_required` says the password was right and which code must come with it. */
export const LoginFailureSchema = Type.Object({
  detail: Type.String(),
  code_required: Type.Optional(CodeKindSchema),
});
export type LoginFailure = Static<typeof LoginFailureSchema>;

// ---- an admin's two-factor sign-in ----
export const TotpStatusSchema = Type.Object({
  /** The service can keep authenticator secrets (it has its encryption key). */
  available: Type.Boolean(),
  /** Admins must have it (ADMIN_REQUIRE_TOTP). */
  required: Type.Boolean(),
  enabled: Type.Boolean(),
  backup_codes_left: Type.Integer(),
});
export type TotpStatus = Static<typeof TotpStatusSchema>;

export const TotpSetupSchema = Type.Object({
  /** The secret in base32, for typing into an authenticator by hand. */
  secret: Type.String(),
  /** The otpauth:// address the QR code shows. */
  otpauth_url: Type.String(),
});
export type TotpSetup = Static<typeof TotpSetupSchema>;

export const TotpConfirmBodySchema = Type.Object({ code: Type.String({ maxLength: 64 }) });
export type TotpConfirmBody = Static<typeof TotpConfirmBodySchema>;

/** Shown once, right after the set-up: each signs in once instead of an authenticator code. */
export const BackupCodesSchema = Type.Object({ backup_codes: Type.Array(Type.String()) });
export type BackupCodes = Static<typeof BackupCodesSchema>;

export const ForgotPasswordBodySchema = Type.Object({ email: Type.String({ maxLength: 320 }) });
export type ForgotPasswordBody = Static<typeof ForgotPasswordBodySchema>;

export const ResetPasswordBodySchema = Type.Object({
  email: Type.String({ maxLength: 320 }),
  code: Type.String({ maxLength: 64 }),
  new_password: Type.String({ maxLength: 1024 }),
});
export type ResetPasswordBody = Static<typeof ResetPasswordBodySchema>;

export const ChangePasswordBodySchema = Type.Object({
  current_password: Type.String({ maxLength: 1024 }),
  new_password: Type.String({ maxLength: 1024 }),
});
export type ChangePasswordBody = Static<typeof ChangePasswordBodySchema>;

export const OkSchema = Type.Object({ ok: Type.Boolean() });
export type Ok = Static<typeof OkSchema>;

export const DetailSchema = Type.Object({ detail: Type.String() });
export type Detail = Static<typeof DetailSchema>;

export const HealthSchema = Type.Object({ status: Type.Literal('ok') });

// ---- plans ----
export const PlanSchema = Type.Object({
  id: Id,
  name: Type.String(),
  description: Type.String(),
  monthly_return_pct: Type.Number(),
  min_amount: Rupees,
  max_amount: Rupees,
  lockin_months: Type.Integer(),
  active: Type.Boolean(),
  ended: Type.Boolean(),
  created_at: DateTime,
});
export type Plan = Static<typeof PlanSchema>;

export const PlanBodySchema = Type.Object({
  name: Type.String({ maxLength: 1000 }),
  description: Type.Optional(Type.Union([Type.String({ maxLength: 5000 }), Type.Null()])),
  monthly_return_pct: Type.Number(),
  min_amount: Type.Number(),
  max_amount: Type.Number(),
  lockin_months: Type.Number(),
  active: Type.Optional(Type.Boolean()),
});
export type PlanBody = Static<typeof PlanBodySchema>;

// ---- investments ----
export const PlanSnapshotSchema = Type.Object({
  name: Type.String(),
  monthly_return_pct: Type.Number(),
  lockin_months: Type.Integer(),
});
export type PlanSnapshot = Static<typeof PlanSnapshotSchema>;

export const InvestmentStatusSchema = Type.Union([
  Type.Literal('pending'),
  Type.Literal('active'),
  Type.Literal('ended'),
  Type.Literal('rejected'),
]);
export type InvestmentStatus = Static<typeof InvestmentStatusSchema>;

export const InvestmentSchema = Type.Object({
  id: Id,
  plan_id: Id,
  status: InvestmentStatusSchema,
  amount: Rupees,
  accrued_return: Rupees,
  unlock_progress: Type.Number(),
  is_unlocked: Type.Boolean(),
  days_active: Type.Number(),
  created_at: DateTime,
  verified_at: Type.Union([DateTime, Type.Null()]),
  ended_at: Type.Union([DateTime, Type.Null()]),
  /** why an ended investment ended: its lock-in ran out ("matured") or its plan was ended early */
  end_reason: Type.Optional(Type.Union([Type.Literal('matured'), Type.Literal('plan_ended'), Type.Null()])),
  payment_reference: Type.String(),
  proof_image: Type.Union([Type.String(), Type.Null()]),
  plan_snapshot: PlanSnapshotSchema,
  user_name: Type.Optional(Type.String()),
  user_email: Type.Optional(Type.String()),
  /**
   * admin lists only: other investors whose deposits carry the same transfer reference (up to 3
   * names); the admin's card says "Reference also on {name}'s deposit"
   */
  reference_also_on: Type.Optional(Type.Array(Type.String())),
});
export type Investment = Static<typeof InvestmentSchema>;

export const InvestmentBodySchema = Type.Object({
  plan_id: Type.String({ maxLength: 64 }),
  amount: Type.Number(),
  payment_reference: Type.String({ maxLength: 200 }),
  proof_image: Type.Optional(Type.Union([Type.String(), Type.Null()])),
});
export type InvestmentBody = Static<typeof InvestmentBodySchema>;

// ---- withdrawals ----
export const WithdrawalStatusSchema = Type.Union([
  Type.Literal('pending'),
  Type.Literal('paid'),
  Type.Literal('rejected'),
]);
export type WithdrawalStatus = Static<typeof WithdrawalStatusSchema>;

export const WithdrawalSchema = Type.Object({
  id: Id,
  amount: Rupees,
  status: WithdrawalStatusSchema,
  account_holder: Type.String(),
  bank_name: Type.String(),
  account_number: Type.String(),
  ifsc: Type.String(),
  upi_id: Type.String(),
  created_at: DateTime,
  decided_at: Type.Union([DateTime, Type.Null()]),
  user_name: Type.Optional(Type.String()),
  user_email: Type.Optional(Type.String()),
});
export type Withdrawal = Static<typeof WithdrawalSchema>;

export const WithdrawalBodySchema = Type.Object({
  amount: Type.Number(),
  account_holder: Type.String({ maxLength: 200 }),
  bank_name: Type.String({ maxLength: 200 }),
  account_number: Type.String({ maxLength: 64 }),
  ifsc: Type.String({ maxLength: 32 }),
  upi_id: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
});
export type WithdrawalBody = Static<typeof WithdrawalBodySchema>;

// ---- figures ----
export const DashboardSummarySchema = Type.Object({
  /**
   * What the investor holds now: total_locked + available_balance + pending_withdrawal_amount
   * (the statement's newest balance). The app's "Total Portfolio Value".
   */
  total_value: Rupees,
  /** lifetime: capital of every verified investment, withdrawn or not */
  total_invested: Rupees,
  /** lifetime: every return posted */
  total_returns: Rupees,
  total_locked: Rupees,
  available_balance: Rupees,
  pending_withdrawals: Type.Integer(),
  pending_withdrawal_amount: Rupees,
  paid_withdrawals: Rupees,
  pending_count: Type.Integer(),
  referral_earnings: Rupees,
});
export type DashboardSummary = Static<typeof DashboardSummarySchema>;

export const InsightsPointSchema = Type.Object({ label: Type.String(), value: Rupees });
export type InsightsPoint = Static<typeof InsightsPointSchema>;

export const TopPlanSchema = Type.Object({ name: Type.String(), return: Rupees });
export type TopPlan = Static<typeof TopPlanSchema>;

export const InsightsSchema = Type.Object({
  total_returns: Rupees,
  projected_monthly: Rupees,
  series: Type.Array(InsightsPointSchema),
  top_plan: Type.Union([TopPlanSchema, Type.Null()]),
});
export type Insights = Static<typeof InsightsSchema>;

export const StatementEntryTypeSchema = Type.Union([
  Type.Literal('investment'),
  Type.Literal('return'),
  Type.Literal('withdrawal'),
  Type.Literal('referral'),
]);

export const StatementEntrySchema = Type.Object({
  id: Id,
  type: StatementEntryTypeSchema,
  description: Type.String(),
  date: DateTime,
  amount: Rupees,
  requested_amount: Rupees,
  balance: Rupees,
  status: Type.String(),
});
export type StatementEntry = Static<typeof StatementEntrySchema>;

/** The most entries one page of the statement holds, and the size of a page when none is asked. */
export const STATEMENT_PAGE_MAX = 200;
export const STATEMENT_PAGE_DEFAULT = 50;

/**
 * GET /statement with `limit` (and `before`, the `next_before` of the previous page): one page of
 * the statement, newest first. Without either, the answer is the whole list.
 */
export const StatementQuerySchema = Type.Object({
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$', description: `1 to ${STATEMENT_PAGE_MAX}` })),
  before: Type.Optional(Type.String({ maxLength: 200, description: 'the next_before of the previous page' })),
});
export type StatementQuery = Static<typeof StatementQuerySchema>;

export const StatementPageSchema = Type.Object({
  entries: Type.Array(StatementEntrySchema),
  /** The cursor of the next (older) page; null on the last page. Opaque: send it back as `before`. */
  next_before: Type.Union([Type.String(), Type.Null()]),
});
export type StatementPage = Static<typeof StatementPageSchema>;

// ---- referrals ----
export const ReferralFriendSchema = Type.Object({
  name: Type.String(),
  joined: DateTime,
  earned: Rupees,
});
export type ReferralFriend = Static<typeof ReferralFriendSchema>;

export const ReferralSummarySchema = Type.Object({
  code: Type.String(),
  rate_pct: Type.Number(),
  total_earned: Rupees,
  friends_count: Type.Integer(),
  friends: Type.Array(ReferralFriendSchema),
});
export type ReferralSummary = Static<typeof ReferralSummarySchema>;

export const ReferralBonusSchema = Type.Object({
  id: Id,
  referrer_name: Type.String(),
  referrer_email: Type.String(),
  bonus: Rupees,
  referred_name: Type.String(),
  investment_amount: Rupees,
  created_at: DateTime,
});
export type ReferralBonus = Static<typeof ReferralBonusSchema>;

export const ReferralBonusReportSchema = Type.Object({
  items: Type.Array(ReferralBonusSchema),
  total_bonus: Rupees,
  count: Type.Integer(),
});
export type ReferralBonusReport = Static<typeof ReferralBonusReportSchema>;

// ---- platform settings ----
export const BankDetailsSchema = Type.Object(
  {
    account_holder: Type.String(),
    bank_name: Type.String(),
    account_number: Type.String(),
    ifsc: Type.String(),
    upi_id: Type.String(),
  },
  { additionalProperties: true },
);
export type BankDetails = Static<typeof BankDetailsSchema>;

export const BankDetailsBodySchema = Type.Object({
  account_holder: Type.String({ maxLength: 200 }),
  bank_name: Type.String({ maxLength: 200 }),
  account_number: Type.String({ maxLength: 64 }),
  ifsc: Type.String({ maxLength: 32 }),
  upi_id: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
});
export type BankDetailsBody = Static<typeof BankDetailsBodySchema>;

export const SupportContactSchema = Type.Object({ whatsapp: Type.String() });
export type SupportContact = Static<typeof SupportContactSchema>;

export const SupportContactBodySchema = Type.Object({ whatsapp: Type.String({ maxLength: 64 }) });
export type SupportContactBody = Static<typeof SupportContactBodySchema>;

// ---- admin ----
export const InvestorAccountSchema = Type.Object({
  id: Id,
  full_name: Type.String(),
  email: Type.String(),
  created_at: DateTime,
  /** lifetime capital of verified investments */
  total_invested: Rupees,
  /** lifetime returns posted */
  total_returns: Rupees,
  /** the money held for the investor now (locked + available + pending withdrawals) */
  total_value: Rupees,
  /** the capital of the investor's active investments */
  active_capital: Rupees,
});
export type InvestorAccount = Static<typeof InvestorAccountSchema>;

export const AuditEntrySchema = Type.Object({
  id: Id,
  actor_id: Type.Union([Id, Type.Null()]),
  actor_email: Type.Union([Type.String(), Type.Null()]),
  action: Type.String(),
  target_type: Type.String(),
  target_id: Type.Union([Type.String(), Type.Null()]),
  before: Type.Unknown(),
  after: Type.Unknown(),
  /** The service's own id of the request. */
  request_id: Type.Union([Type.String(), Type.Null()]),
  /** The X-Request-Id the client sent, if any (plain, at most 64 characters). */
  client_request_id: Type.Union([Type.String(), Type.Null()]),
  created_at: DateTime,
});
export type AuditEntry = Static<typeof AuditEntrySchema>;

export const StatusFilterQuerySchema = Type.Object({
  status_filter: Type.Optional(Type.String({ maxLength: 32 })),
});

// ---- bank statement matching ----
export const StatementLineSchema = Type.Object({
  line: Type.Integer({ description: 'line number in the uploaded file, from 1' }),
  date: Type.Union([Type.String({ description: 'YYYY-MM-DD' }), Type.Null()]),
  amount: Rupees,
  reference: Type.String(),
  narration: Type.String(),
});
export type StatementLine = Static<typeof StatementLineSchema>;

export const MatchedDepositSchema = Type.Object({
  id: Id,
  amount: Rupees,
  payment_reference: Type.String(),
  plan_name: Type.String(),
  user_name: Type.String(),
  user_email: Type.String(),
  created_at: DateTime,
});
export type MatchedDeposit = Static<typeof MatchedDepositSchema>;

export const BankStatementMatchSchema = Type.Object({
  columns: Type.Object({
    date: Type.String(),
    narration: Type.String(),
    reference: Type.Union([Type.String(), Type.Null()]),
    credit: Type.String(),
  }),
  counts: Type.Object({
    exact: Type.Integer(),
    mismatch: Type.Integer(),
    unknown: Type.Integer(),
    not_in_statement: Type.Integer(),
    debit_lines: Type.Integer(),
    skipped_lines: Type.Integer(),
  }),
  exact: Type.Array(Type.Object({ line: StatementLineSchema, deposit: MatchedDepositSchema })),
  mismatch: Type.Array(
    Type.Object({
      line: StatementLineSchema,
      deposit: MatchedDepositSchema,
      reason: Type.Union([Type.Literal('amount'), Type.Literal('repeated'), Type.Literal('shared')]),
    }),
  ),
  unknown: Type.Array(StatementLineSchema),
  not_in_statement: Type.Array(MatchedDepositSchema),
});
export type BankStatementMatch = Static<typeof BankStatementMatchSchema>;

// ---- cash outlook ----
const OutflowFields = {
  returns: Rupees,
  maturities: Type.Number({ description: 'rupees released at maturity: capital and its returns' }),
  total: Type.Number({ description: 'rupees: returns + maturities' }),
  maturing_count: Type.Integer(),
};

export const OutlookWeekSchema = Type.Object({
  from: DateTime,
  to: DateTime,
  ...OutflowFields,
});
export type OutlookWeek = Static<typeof OutlookWeekSchema>;

export const OutlookSchema = Type.Object({
  as_of: DateTime,
  money_held: Type.Number({ description: "rupees: Σ of every investor's total_value" }),
  pending_withdrawals: Type.Object({ count: Type.Integer(), amount: Rupees }),
  active_investments: Type.Integer(),
  weeks: Type.Array(OutlookWeekSchema),
  horizons: Type.Array(Type.Object({ days: Type.Integer(), ...OutflowFields })),
});
export type Outlook = Static<typeof OutlookSchema>;

// The ledger: every rupee an investor has, where it is, and how it got there.
//
// Money rules
// - Money moves only by inserting ledger rows (ledger_entries, integer paise, insert-only: the
//   database refuses UPDATE, DELETE and TRUNCATE). Each row has a kind, the investment, withdrawal
//   or bonus it belongs to, and two times: when it counts (effective_at) and when it was written.
// - Every money-moving transaction first locks the investor's account row (SELECT … FOR UPDATE) and
//   posts the returns that have fallen due; the account row keeps the summary figures, moved by
//   the same amounts in the same transaction as the ledger rows, so reads never add up history.
// - A verified investment's capital is locked. It earns amount × monthly rate × days / 30 from the
//   moment of verification, on the terms fixed when it was submitted; each completed 30-day period
//   is posted once (unique per investment and period) as accrual(30k days) − accrual(30(k−1)
//   days), rounded to the paisa, and the posted return is locked with the capital.
// - An investment matures lockin_months × 30 days after verification: the periods up to that
//   moment are posted, nothing after, and capital plus returns go to the available balance in one
//   transaction, dated at the maturity moment. The returns job (jobs/returns.ts) posts due returns
//   and maturities for every account; reads and writes bring their account up to date first, in
//   bounded steps (ledger/accounts.ts).
// - Ending a plan posts the partial last period of each of its active investments and releases
//   capital plus all posted returns to the available balance, in one transaction.
// - A referral bonus (REFERRAL_BONUS_PCT of the friend's verified investment, once per investment)
//   goes straight to the referrer's available balance.
// - A withdrawal request holds its amount out of the available balance at once; paying it makes the
//   hold final, rejecting it returns the hold to the available balance.
// - total_returns counts posted returns only (returns not yet due are not money yet): an active
//   investment's accrued_return is its posted returns, so the investments, the statement, the
//   chart and the header all show the same figure.
// - The reconciliation rule, enforced by a CHECK on every account row and by the tests:
//     total_locked + available_balance + Σ pending withdrawals + Σ paid withdrawals
//       = total_invested + total_returns + referral_earnings
//   where total_locked is capital plus posted returns of active investments, total_invested the
//   capital of active and ended investments, total_returns their posted returns, and
//   referral_earnings all bonuses.
export { accountClosureBlocker } from './closable.ts';
export {
  catchUp,
  catchUpAll,
  currentAccount,
  lockAccount,
  lockAccounts,
  postDueStep,
  readAccount,
  settleInvestment,
} from './accounts.ts';
export {
  accrualAt,
  accrualAtPeriods,
  completedPeriods,
  maturityAt,
  monthlyReturn,
  partialPosting,
  periodEnd,
  periodPosting,
} from './returns.ts';
export { toDashboard } from './figures.ts';
export { formatInr } from './format.ts';

// Records shaped as the service sends them, for the investor screens' tests.
import type { BankDetails, Insights, Investment, Plan, Withdrawal } from '@verdanza/contract';

/**
 * `over` is spread last, here and in the other builders, so a key given as `undefined` replaces
 * the default too.
 */
export function plan(over: Partial<Plan> = {}): Plan {
  return {
    id: 'p1',
    name: 'Growth 12',
    description: 'Steady monthly returns over a year.',
    monthly_return_pct: 2.5,
    min_amount: 5000,
    max_amount: 500000,
    lockin_months: 12,
    active: true,
    ended: false,
    created_at: '2025-01-01T00:00:00.000Z',
    ...over,
  };
}

/**
 * The figures are fixed, not worked out from one another: overriding `amount` leaves
 * `accrued_return` as it was. The spread is shallow, so a new `plan_snapshot` must be given whole.
 */
export function investment(over: Partial<Investment> = {}): Investment {
  return {
    id: 'i1',
    plan_id: 'p1',
    status: 'active',
    amount: 10000,
    accrued_return: 750.5,
    unlock_progress: 0.25,
    is_unlocked: false,
    days_active: 90,
    created_at: '2025-03-05T06:30:00.000Z',
    verified_at: '2025-03-05T08:00:00.000Z',
    ended_at: null,
    payment_reference: 'UTR123456789',
    proof_image: null,
    plan_snapshot: { name: 'Growth 12', monthly_return_pct: 2.5, lockin_months: 12 },
    ...over,
  };
}

/**
 * The last point of the series, the total and the top plan's return are all 1250.75. An override
 * of one does not move the others.
 */
export function insights(over: Partial<Insights> = {}): Insights {
  return {
    total_returns: 1250.75,
    projected_monthly: 250,
    series: [
      { label: 'Jan', value: 0 },
      { label: 'Feb', value: 400 },
      { label: 'Mar', value: 1250.75 },
    ],
    top_plan: { name: 'Growth 12', return: 1250.75 },
    ...over,
  };
}

export function bank(over: Partial<BankDetails> = {}): BankDetails {
  return {
    account_holder: 'Verdanza Capital Pvt Ltd',
    bank_name: 'HDFC Bank',
    account_number: '50200012345678',
    ifsc: 'HDFC0001234',
    upi_id: 'verdanza@hdfcbank',
    ...over,
  };
}

/** A withdrawal request of ₹1,500 as the investor's own list carries it (the admin's adds the investor). */
export function withdrawal(over: Partial<Withdrawal> = {}): Withdrawal {
  // Tests rely on `created_at` falling on 5 March at UTC+5:30. An hour before 18:30 UTC would make
  // it 4 March there.
  return {
    id: 'w1',
    amount: 1500,
    status: 'pending',
    account_holder: 'Asha Rao',
    bank_name: 'HDFC Bank',
    account_number: '501000123456',
    ifsc: 'HDFC0001234',
    upi_id: '',
    created_at: '2025-03-04T20:00:00Z',
    decided_at: null,
    ...over,
  };
}

-- The money: plans, investments with their proof screenshots, withdrawals, referral bonuses, one
-- account row per investor (its summary figures, and the lock every money movement takes first)
-- and the insert-only ledger of every movement. Amounts are integer paise, rates basis points.

CREATE TABLE plans (
  id                bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  name              text NOT NULL CHECK (length(name) BETWEEN 1 AND 80),
  description       text NOT NULL DEFAULT '',
  monthly_return_bp integer NOT NULL CHECK (monthly_return_bp > 0 AND monthly_return_bp <= 10000),
  min_amount        bigint NOT NULL CHECK (min_amount > 0),
  max_amount        bigint NOT NULL CHECK (max_amount >= min_amount),
  lockin_months     integer NOT NULL CHECK (lockin_months BETWEEN 1 AND 120),
  active            boolean NOT NULL DEFAULT true,
  created_at        timestamptz NOT NULL,
  updated_at        timestamptz NOT NULL,
  ended_at          timestamptz,
  -- A deleted plan that still has ended or rejected investments is hidden, never destroyed.
  hidden_at         timestamptz,
  CHECK (ended_at IS NULL OR NOT active)
);
CREATE INDEX plans_listing_idx ON plans (created_at DESC, id DESC) WHERE hidden_at IS NULL;

-- Transfer screenshots, kept as bytes under a generated id (nothing from outside names a file).
CREATE TABLE proof_images (
  id         uuid PRIMARY KEY,
  user_id    bigint NOT NULL REFERENCES users (id),
  mime       text NOT NULL CHECK (mime IN ('image/png', 'image/jpeg', 'image/webp')),
  bytes      bytea NOT NULL,
  created_at timestamptz NOT NULL
);

CREATE TABLE investments (
  id                     bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id                bigint NOT NULL REFERENCES users (id),
  plan_id                bigint NOT NULL REFERENCES plans (id),
  amount                 bigint NOT NULL CHECK (amount > 0),
  status                 text NOT NULL CHECK (status IN ('pending', 'active', 'ended', 'rejected')),
  payment_reference      text NOT NULL CHECK (length(payment_reference) BETWEEN 6 AND 40),
  proof_id               uuid REFERENCES proof_images (id),
  -- The plan's terms as they were at submission: editing the plan changes no investment.
  plan_name              text NOT NULL,
  monthly_return_bp      integer NOT NULL CHECK (monthly_return_bp > 0 AND monthly_return_bp <= 10000),
  lockin_months          integer NOT NULL CHECK (lockin_months BETWEEN 1 AND 120),
  created_at             timestamptz NOT NULL,
  verified_at            timestamptz,
  ended_at               timestamptz,
  rejected_at            timestamptz,
  -- Summary of this investment's return postings, written in the transaction of each posting.
  posted_periods         integer NOT NULL DEFAULT 0 CHECK (posted_periods >= 0),
  returns_posted         bigint NOT NULL DEFAULT 0 CHECK (returns_posted >= 0),
  next_period_due_at     timestamptz,
  -- Hidden from the admin's ended list; the investor's history keeps it.
  admin_hidden_at        timestamptz,
  CHECK ((status = 'pending') = (verified_at IS NULL AND rejected_at IS NULL)),
  CHECK ((status = 'active') = (next_period_due_at IS NOT NULL)),
  CHECK ((status = 'ended') = (ended_at IS NOT NULL)),
  CHECK (admin_hidden_at IS NULL OR status = 'ended')
);
-- One use of a transfer reference across all investments, whatever the letter case.
CREATE UNIQUE INDEX investments_payment_reference_key ON investments (upper(payment_reference));
CREATE INDEX investments_user_idx ON investments (user_id, created_at DESC, id DESC);
CREATE INDEX investments_status_idx ON investments (status, created_at DESC, id DESC) WHERE admin_hidden_at IS NULL;
CREATE INDEX investments_plan_status_idx ON investments (plan_id, status);
CREATE INDEX investments_due_idx ON investments (user_id, next_period_due_at) WHERE status = 'active';

CREATE TABLE withdrawals (
  id             bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id        bigint NOT NULL REFERENCES users (id),
  amount         bigint NOT NULL CHECK (amount > 0),
  status         text NOT NULL CHECK (status IN ('pending', 'paid', 'rejected')),
  account_holder text NOT NULL,
  bank_name      text NOT NULL,
  account_number text NOT NULL,
  ifsc           text NOT NULL,
  upi_id         text NOT NULL DEFAULT '',
  created_at     timestamptz NOT NULL,
  decided_at     timestamptz,
  decided_by     bigint REFERENCES users (id),
  CHECK ((status = 'pending') = (decided_at IS NULL))
);
CREATE INDEX withdrawals_user_idx ON withdrawals (user_id, created_at DESC, id DESC);
CREATE INDEX withdrawals_status_idx ON withdrawals (status, created_at DESC, id DESC);

CREATE TABLE referral_bonuses (
  id            bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  referrer_id   bigint NOT NULL REFERENCES users (id),
  referred_id   bigint NOT NULL REFERENCES users (id),
  -- One bonus per investment, however often or however concurrently it is verified.
  investment_id bigint NOT NULL UNIQUE REFERENCES investments (id),
  amount        bigint NOT NULL CHECK (amount > 0),
  rate_bp       integer NOT NULL CHECK (rate_bp > 0),
  created_at    timestamptz NOT NULL
);
CREATE INDEX referral_bonuses_created_idx ON referral_bonuses (created_at DESC, id DESC);
CREATE INDEX referral_bonuses_referrer_idx ON referral_bonuses (referrer_id, referred_id);

-- One row per investor: the lock of every money movement, and the figures the ledger adds up to,
-- updated in the transaction of each posting so a read never scans the history.
CREATE TABLE accounts (
  user_id                   bigint PRIMARY KEY REFERENCES users (id),
  locked                    bigint NOT NULL DEFAULT 0 CHECK (locked >= 0),
  available                 bigint NOT NULL DEFAULT 0 CHECK (available >= 0),
  pending_withdrawal_amount bigint NOT NULL DEFAULT 0 CHECK (pending_withdrawal_amount >= 0),
  paid_withdrawals          bigint NOT NULL DEFAULT 0 CHECK (paid_withdrawals >= 0),
  invested                  bigint NOT NULL DEFAULT 0 CHECK (invested >= 0),
  returns                   bigint NOT NULL DEFAULT 0 CHECK (returns >= 0),
  referral                  bigint NOT NULL DEFAULT 0 CHECK (referral >= 0),
  pending_withdrawals       integer NOT NULL DEFAULT 0 CHECK (pending_withdrawals >= 0),
  pending_investments       integer NOT NULL DEFAULT 0 CHECK (pending_investments >= 0),
  -- The earliest moment a return posting falls due on one of this investor's active investments.
  next_return_due_at        timestamptz,
  CHECK (locked + available + pending_withdrawal_amount + paid_withdrawals = invested + returns + referral)
);
CREATE INDEX accounts_return_due_idx ON accounts (next_return_due_at) WHERE next_return_due_at IS NOT NULL;

-- Every movement of money, once. Insert-only: the database refuses to change or remove a row.
CREATE TABLE ledger_entries (
  id            bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id       bigint NOT NULL REFERENCES users (id),
  kind          text NOT NULL CHECK (kind IN ('deposit', 'return', 'release', 'referral_bonus',
                                              'withdrawal_hold', 'withdrawal_release', 'withdrawal_paid')),
  amount        bigint NOT NULL CHECK (amount > 0),
  investment_id bigint REFERENCES investments (id),
  withdrawal_id bigint REFERENCES withdrawals (id),
  bonus_id      bigint REFERENCES referral_bonuses (id),
  period        integer CHECK (period > 0),
  -- When the movement counts (a return: the end of its 30-day period); recorded_at: when written.
  effective_at  timestamptz NOT NULL,
  recorded_at   timestamptz NOT NULL,
  CHECK ((kind IN ('deposit', 'return', 'release')) = (investment_id IS NOT NULL)),
  CHECK ((kind IN ('withdrawal_hold', 'withdrawal_release', 'withdrawal_paid')) = (withdrawal_id IS NOT NULL)),
  CHECK ((kind = 'referral_bonus') = (bonus_id IS NOT NULL)),
  CHECK ((kind = 'return') = (period IS NOT NULL))
);
CREATE INDEX ledger_entries_user_idx ON ledger_entries (user_id, effective_at, id);
-- A second posting of the same thing is impossible.
CREATE UNIQUE INDEX ledger_deposit_once ON ledger_entries (investment_id) WHERE kind = 'deposit';
CREATE UNIQUE INDEX ledger_return_once ON ledger_entries (investment_id, period) WHERE kind = 'return';
CREATE UNIQUE INDEX ledger_release_once ON ledger_entries (investment_id) WHERE kind = 'release';
CREATE UNIQUE INDEX ledger_bonus_once ON ledger_entries (bonus_id) WHERE kind = 'referral_bonus';
CREATE UNIQUE INDEX ledger_hold_once ON ledger_entries (withdrawal_id) WHERE kind = 'withdrawal_hold';
CREATE UNIQUE INDEX ledger_withdrawal_outcome_once ON ledger_entries (withdrawal_id)
  WHERE kind IN ('withdrawal_release', 'withdrawal_paid');

CREATE FUNCTION ledger_entries_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'ledger_entries is append-only';
END;
$$;
CREATE TRIGGER ledger_entries_no_update BEFORE UPDATE OR DELETE ON ledger_entries
  FOR EACH ROW EXECUTE FUNCTION ledger_entries_append_only();
CREATE TRIGGER ledger_entries_no_truncate BEFORE TRUNCATE ON ledger_entries
  FOR EACH STATEMENT EXECUTE FUNCTION ledger_entries_append_only();

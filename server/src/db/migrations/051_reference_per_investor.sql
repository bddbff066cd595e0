-- A transfer reference is refused only when the same investor already has it on a pending, active
-- or ended deposit. A rejected deposit no longer burns it (the real transfer can then be recorded
-- under its real UTR), and another investor's deposit with the same reference is accepted: the
-- admin sees both cards marked and the bank line decides.
DROP INDEX investments_payment_reference_key;
CREATE UNIQUE INDEX investments_reference_per_investor_key
  ON investments (user_id, upper(payment_reference))
  WHERE status IN ('pending', 'active', 'ended');
CREATE INDEX investments_reference_idx ON investments (upper(payment_reference));

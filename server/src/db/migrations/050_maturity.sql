-- An investment ends either when its lock-in is over (it matures: lockin_months × 30 days after
-- verification) or when the admin ends its plan early. The reason is kept so the statement, the
-- lists and the mails can say which.
ALTER TABLE investments ADD COLUMN end_reason text CHECK (end_reason IN ('matured', 'plan_ended'));
UPDATE investments SET end_reason = 'plan_ended' WHERE status = 'ended';
ALTER TABLE investments ADD CONSTRAINT investments_ended_has_reason
  CHECK ((status = 'ended') = (end_reason IS NOT NULL));

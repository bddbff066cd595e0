-- The audit trail's request id is the service's own; the id a client sent (checked: at most 64
-- letters, digits, dots, dashes and underscores) is kept beside it.
ALTER TABLE audit_log ADD COLUMN client_request_id text
  CHECK (client_request_id IS NULL OR client_request_id ~ '^[A-Za-z0-9_.-]{1,64}$');

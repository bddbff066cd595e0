-- The audit log refused UPDATE and DELETE row by row, but TRUNCATE fires no row trigger: it could
-- still empty the table in one statement. Refuse that as well.
CREATE TRIGGER audit_log_no_truncate BEFORE TRUNCATE ON audit_log
  FOR EACH STATEMENT EXECUTE FUNCTION audit_log_append_only();

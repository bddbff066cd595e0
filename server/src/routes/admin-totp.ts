// The signed-in admin's two-factor sign-in: its state, a new secret (shown as a QR code), and its
// confirmation with one code, which answers the backup codes once. Turning it off is the
// operator's: `npm run admin -- reset-totp`.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { paths } from '@verdanza/contract/paths';
import {
  BackupCodesSchema,
  DetailSchema,
  TotpConfirmBodySchema,
  TotpSetupSchema,
  TotpStatusSchema,
} from '@verdanza/contract/schemas';
import { confirmEnrolment, startEnrolment, totpStatus } from '../accounts/totp.ts';
import { recordAudit } from '../audit/index.ts';
import { currentUser } from '../plugins/auth.ts';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { database, clock, settings } = app.deps;
  const db = database.db;
  // May be null; the status route then answers `available: false`, while the two POST handlers
  // pass the key on as it is.
  const key = settings.totpEncryptionKey;

  app.get(
    paths.admin.totp,
    { schema: { response: { 200: TotpStatusSchema, '4xx': DetailSchema } } },
    async (request) => {
      // The id comes from the signed-in user and not from a parameter, so an admin sees just their
      // own state.
      const s = await totpStatus(db, currentUser(request).id);
      return {
        available: key !== null,
        required: settings.adminRequireTotp,
        enabled: s.enabled,
        backup_codes_left: s.backupCodesLeft,
      };
    },
  );

  app.post(
    paths.admin.totpSetup,
    { schema: { response: { 200: TotpSetupSchema, '4xx': DetailSchema } } },
    async (request) => {
      const me = currentUser(request);
      const now = clock.now();
      // The callback writes the audit entry through the tx that startEnrolment hands it, stamped
      // with the same `now` as the enrolment. `enabled` stays false on both sides because a new
      // secret alone turns nothing on; it is pending until a code confirms it. The secret itself
      // is not put in the entry.
      const setup = await startEnrolment(db, key, me, now, (tx) =>
        recordAudit(tx, {
          actorId: me.id,
          action: 'admin.totp_setup',
          targetType: 'user',
          targetId: me.id,
          before: { enabled: false },
          after: { enabled: false, pending: true },
          requestId: request.id,
          clientRequestId: request.clientRequestId,
          at: now,
        }),
      );
      return { secret: setup.secret, otpauth_url: setup.otpauthUrl };
    },
  );

  app.post(
    paths.admin.totpConfirm,
    { schema: { body: TotpConfirmBodySchema, response: { 200: BackupCodesSchema, '4xx': DetailSchema } } },
    async (request) => {
      const me = currentUser(request);
      const now = clock.now();
      // Confirmation takes one code from the body and yields the backup codes. The audit entry,
      // again written on the tx passed in, records the move from pending to enabled but holds
      // neither the submitted code nor the backup codes.
      const codes = await confirmEnrolment(db, key, me.id, request.body.code, now, (tx) =>
        recordAudit(tx, {
          actorId: me.id,
          action: 'admin.totp_confirm',
          targetType: 'user',
          targetId: me.id,
          before: { enabled: false, pending: true },
          after: { enabled: true },
          requestId: request.id,
          clientRequestId: request.clientRequestId,
          at: now,
        }),
      );
      return { backup_codes: codes };
    },
  );
};
export default routes;

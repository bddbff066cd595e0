// The platform's own settings: the support number and the deposit bank account, read by every
// signed-in user and changed by admins (each change written to the audit log).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { paths } from '@verdanza/contract/paths';
import {
  BankDetailsBodySchema,
  BankDetailsSchema,
  DetailSchema,
  SupportContactBodySchema,
  SupportContactSchema,
} from '@verdanza/contract/schemas';
import { recordAudit } from '../audit/index.ts';
import { currentUser } from '../plugins/auth.ts';
import {
  checkBankDetails,
  checkWhatsapp,
  getBankDetails,
  getSupportContact,
  setBankDetails,
  setSupportContact,
} from '../settings-store/index.ts';

/**
 * Spread into each route's response map below. Fastify looks for an exact status first and then
 * for the class, so a 400 from a failed check is written with DetailSchema while 200 keeps its own
 * schema.
 */
const failures = { '4xx': DetailSchema };

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { database, clock, settings } = app.deps;
  const db = database.db;

  // Answers 200 even before an admin has saved a number: the fallback from the settings is
  // returned when the stored value is missing or fails the pattern.
  app.get(
    paths.supportContact,
    { config: { auth: 'user' }, schema: { response: { 200: SupportContactSchema, ...failures } } },
    async () => getSupportContact(db, settings.supportWhatsapp),
  );

  app.put(
    paths.admin.supportContact,
    {
      config: { auth: 'admin' },
      schema: { body: SupportContactBodySchema, response: { 200: SupportContactSchema, ...failures } },
    },
    async (request) => {
      const admin = currentUser(request);
      // Checked before the transaction opens, so a malformed number is refused without a row being
      // locked.
      const whatsapp = checkWhatsapp(request.body.whatsapp);
      // Read once, so the saved row and its audit entry carry the same time.
      const now = clock.now();
      return db.transaction(async (tx) => {
        // The stored row, if there is one, is locked while it is read, so a second admin saving at
        // the same moment waits, and `before` is the value this change really replaced. With
        // nothing stored, `before` holds the fallback number.
        const { before, after } = await setSupportContact(tx, whatsapp, settings.supportWhatsapp, now);
        // Written through `tx`, not `db`: if the audit entry fails, the new number is rolled back
        // with it, and no change stays without its record.
        await recordAudit(tx, {
          actorId: admin.id,
          action: 'settings.support_contact',
          targetType: 'platform_settings',
          targetId: 'support_contact',
          before,
          after,
          requestId: request.id,
          clientRequestId: request.clientRequestId,
          at: now,
        });
        return after;
      });
    },
  );

  // Until an admin saves an account, this answers 200 with five empty strings, not a 404, so a
  // client has to treat blank fields as "not set".
  app.get(
    paths.bankDetails,
    { config: { auth: 'user' }, schema: { response: { 200: BankDetailsSchema, ...failures } } },
    async () => getBankDetails(db),
  );

  app.put(
    paths.admin.bankDetails,
    {
      config: { auth: 'admin' },
      schema: { body: BankDetailsBodySchema, response: { 200: BankDetailsSchema, ...failures } },
    },
    async (request) => {
      const admin = currentUser(request);
      // Returns a new object of the five known fields, so nothing else in the body reaches the
      // table or the audit log. An IFSC typed as " ibkl0000066 " comes out as "IBKL0000066", and a
      // blank UPI ID is accepted.
      const details = checkBankDetails(request.body);
      const now = clock.now();
      return db.transaction(async (tx) => {
        const { before, after } = await setBankDetails(tx, details, now);
        await recordAudit(tx, {
          actorId: admin.id,
          action: 'settings.bank_details',
          targetType: 'platform_settings',
          targetId: 'bank_details',
          before,
          after,
          requestId: request.id,
          clientRequestId: request.clientRequestId,
          at: now,
        });
        return after;
      });
    },
  );
};
export default routes;

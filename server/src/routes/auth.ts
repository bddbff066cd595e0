// Accounts and sessions: sign-up, sign-in, the signed-in user, closing the account, and changing
// or resetting the password.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { paths } from '@verdanza/contract/paths';
import {
  AuthResponseSchema,
  ChangePasswordBodySchema,
  DetailSchema,
  ForgotPasswordBodySchema,
  LoginBodySchema,
  LoginFailureSchema,
  OkSchema,
  ResetPasswordBodySchema,
  SignupBodySchema,
  UserSchema,
} from '@verdanza/contract/schemas';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { and, eq, isNull } from 'drizzle-orm';
import { closeAccount, lockLiveUser } from '../accounts/closure.ts';
import { checkPasswordRule, hashSecret, verifySecret } from '../accounts/passwords.ts';
import {
  endCodes,
  INVALID_CODE,
  issueResetCode,
  issueSignInCode,
  RESET_CODE_MINUTES,
  resetPassword,
  useSignInCode,
} from '../accounts/reset.ts';
import { revokeSession, revokeSessions } from '../accounts/sessions.ts';
import { hasTotp, TOTP_INVALID, TOTP_NEEDED, useTotpCode } from '../accounts/totp.ts';
import {
  checkEmail,
  checkFullName,
  createAccount,
  emailKey,
  checkLogin,
  findUserByEmail,
  isEmailAddress,
  startSession,
  toUser,
} from '../accounts/users.ts';
import { users } from '../db/schema.ts';
import type { MailMessage } from '../mail/index.ts';
import { resetCodeMail, signInCapMail, signInCodeMail } from '../mail/templates.ts';
import { currentUser } from '../plugins/auth.ts';
import { AppError, badRequest, conflict, forbidden, unauthorized } from '../plugins/errors.ts';
import { authRateLimit, signInRateLimit, tooManyAttempts } from '../plugins/rate-limits.ts';

/** Authenticator codes tried per admin account in a window: a stolen password gets few guesses. */
const TOTP_TRIES_MAX = 10;
const TOTP_TRIES_WINDOW_SEC = 900;

export const SIGN_IN_CODE_SENT =
  'Too many sign-in attempts on this account today. We sent a 6-digit code to your email: enter it with your password.';

const failures = { '4xx': DetailSchema };

function bodyEmail(request: FastifyRequest): string | null {
  const email = (request.body as { email?: unknown } | undefined)?.email;
  return typeof email === 'string' ? emailKey(email) : null;
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { database, clock, mailer } = app.deps;
  const db = database.db;

  // Mail goes out after the answer is decided and is not waited for: an unknown address and a
  // known one answer alike, in time and in content, whatever the mail server does.
  const sending = new Set<Promise<void>>();
  const sendLater = (message: MailMessage, userId: bigint) => {
    const p = mailer
      .send(message)
      .catch((err) => app.log.error({ err: { message: String(err?.message ?? err) }, userId }, 'mail failed'))
      .finally(() => sending.delete(p));
    sending.add(p);
  };
  app.addHook('onClose', async () => {
    await Promise.allSettled([...sending]);
  });

  const signupLimit = authRateLimit(app, 'signup', bodyEmail);
  app.post(
    paths.auth.signup,
    {
      config: { auth: 'public', rateLimit: signupLimit.rateLimit },
      preHandler: signupLimit.preHandler,
      schema: { body: SignupBodySchema, response: { 201: AuthResponseSchema, ...failures } },
    },
    async (request, reply) => {
      const b = request.body;
      const email = checkEmail(b.email);
      const fullName = checkFullName(b.full_name);
      checkPasswordRule(b.password);
      const passwordHash = await hashSecret(b.password);
      const { user, token } = await createAccount(
        db,
        { email, passwordHash, fullName, role: 'investor', referralCode: b.referral_code },
        clock.now(),
      );
      reply.status(201);
      return { token: token!, user: toUser(user) };
    },
  );

  const loginLimit = signInRateLimit(app, bodyEmail);
  app.post(
    paths.auth.login,
    {
      config: { auth: 'public', rateLimit: loginLimit.rateLimit },
      preHandler: loginLimit.preHandler,
      schema: { body: LoginBodySchema, response: { 200: AuthResponseSchema, '4xx': LoginFailureSchema } },
    },
    async (request) => {
      const now = clock.now();
      const { email, password, code } = request.body;
      const capped = request.signInCapped;
      if (capped?.first) {
        // The owner hears of it once a day, whoever was guessing.
        const owner = await findUserByEmail(db, email);
        if (owner) sendLater(signInCapMail(owner.email), owner.id);
      }
      const user = await checkLogin(db, email, password);
      if (user.role === 'admin' && (await hasTotp(db, user.id))) {
        // An admin with two-factor sign-in: the authenticator's code (or a backup code) must come
        // with the password, past the day's cap too (it stands in for the mailed code there).
        if (code === undefined || code.trim() === '') {
          throw new AppError(401, TOTP_NEEDED, { code_required: 'totp' });
        }
        const tries = await app.deps.limits.hit(`totp|${user.id}`, TOTP_TRIES_WINDOW_SEC, TOTP_TRIES_MAX);
        if (!tries.allowed) throw tooManyAttempts(tries.retryAfter);
        if (!(await useTotpCode(db, app.deps.settings.totpEncryptionKey, user.id, code, now))) {
          throw new AppError(401, TOTP_INVALID, { code_required: 'totp' });
        }
      } else if (capped) {
        // Past the day's cap the right password alone is not enough: a code mailed to the owner
        // must come with it, so guessing stays bounded and a stranger locks nobody out.
        if (code === undefined || code.trim() === '') {
          const fresh = await issueSignInCode(db, user.id, now);
          sendLater(signInCodeMail(user.email, fresh, RESET_CODE_MINUTES), user.id);
          throw new AppError(401, SIGN_IN_CODE_SENT, { code_required: 'email' });
        }
        if (!(await useSignInCode(db, user.id, code, now))) {
          throw new AppError(401, INVALID_CODE, { code_required: 'email' });
        }
      }
      const { token } = await startSession(db, user, now);
      return { token, user: toUser(user) };
    },
  );

  app.get(
    paths.auth.me,
    { config: { auth: 'user' }, schema: { response: { 200: UserSchema, ...failures } } },
    async (request) => toUser(currentUser(request)),
  );

  // Signing out ends the session on the service, not only on the device.
  app.post(
    paths.auth.logout,
    { config: { auth: 'user' }, schema: { response: { 204: Type.Null(), ...failures } } },
    async (request, reply) => {
      currentUser(request);
      if (request.sessionId !== null) await revokeSession(db, request.sessionId, clock.now());
      return reply.status(204).send(null);
    },
  );

  app.delete(
    paths.auth.me,
    { config: { auth: 'user' }, schema: { response: { 200: OkSchema, ...failures } } },
    async (request) => {
      const me = currentUser(request);
      if (me.role === 'admin') throw forbidden('Admin accounts cannot be deleted');
      await db.transaction(async (tx) => {
        if (!(await lockLiveUser(tx, me.id))) throw unauthorized();
        await closeAccount(tx, me.id, clock.now());
      });
      return { ok: true };
    },
  );

  const changeLimit = authRateLimit(app, 'change-password', (request) =>
    request.user ? `user:${request.user.id}` : null,
  );
  app.post(
    paths.auth.changePassword,
    {
      config: { auth: 'user', rateLimit: changeLimit.rateLimit },
      preHandler: changeLimit.preHandler,
      schema: { body: ChangePasswordBodySchema, response: { 200: OkSchema, ...failures } },
    },
    async (request) => {
      const me = currentUser(request);
      const b = request.body;
      if (b.current_password === '') throw badRequest('Enter your current password');
      checkPasswordRule(b.new_password, 'New password');
      if (!(await verifySecret(me.passwordHash, b.current_password))) {
        throw badRequest('Current password is incorrect');
      }
      const passwordHash = await hashSecret(b.new_password);
      await db.transaction(async (tx) => {
        // Only over the hash that was checked: a change that raced this one wins, this one stops.
        const changed = await tx
          .update(users)
          .set({ passwordHash })
          .where(and(eq(users.id, me.id), eq(users.passwordHash, me.passwordHash), isNull(users.deletedAt)))
          .returning({ id: users.id });
        if (changed.length === 0) throw conflict('Your password was changed meanwhile. Please try again.');
        await revokeSessions(tx, me.id, clock.now(), request.sessionId ?? undefined);
        // A code mailed before the change must not set or sign in with a password after it.
        await endCodes(tx, me.id);
      });
      return { ok: true };
    },
  );

  const forgotLimit = authRateLimit(app, 'forgot', bodyEmail);
  app.post(
    paths.auth.forgotPassword,
    {
      config: { auth: 'public', rateLimit: forgotLimit.rateLimit },
      preHandler: forgotLimit.preHandler,
      schema: { body: ForgotPasswordBodySchema, response: { 200: OkSchema, ...failures } },
    },
    async (request) => {
      const email = request.body.email.trim();
      if (!isEmailAddress(email)) throw badRequest('Enter a valid email address');
      const issued = await issueResetCode(db, email, clock.now());
      if (issued)
        sendLater(resetCodeMail(issued.user.email, issued.code, RESET_CODE_MINUTES), issued.user.id);
      return { ok: true };
    },
  );

  const resetLimit = authRateLimit(app, 'reset', bodyEmail);
  app.post(
    paths.auth.resetPassword,
    {
      config: { auth: 'public', rateLimit: resetLimit.rateLimit },
      preHandler: resetLimit.preHandler,
      schema: { body: ResetPasswordBodySchema, response: { 200: OkSchema, ...failures } },
    },
    async (request) => {
      const b = request.body;
      checkPasswordRule(b.new_password, 'New password');
      await resetPassword(
        db,
        { email: b.email, code: b.code, newPasswordHash: () => hashSecret(b.new_password) },
        clock.now(),
      );
      return { ok: true };
    },
  );
};
export default routes;

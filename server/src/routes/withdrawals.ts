// The investor's withdrawal requests.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { paths } from '@verdanza/contract/paths';
import { DetailSchema, WithdrawalBodySchema, WithdrawalSchema } from '@verdanza/contract/schemas';
import { Type } from 'typebox';
import { catchUp } from '../ledger/accounts.ts';
import { accountRead, currentUser } from '../plugins/auth.ts';
import { forbidden } from '../plugins/errors.ts';
import { writeOnce } from '../plugins/idempotency.ts';
import {
  checkWithdrawalBody,
  myWithdrawalPages,
  requestWithdrawal,
  toWithdrawal,
} from '../withdrawals/index.ts';
import { mapPages } from '../db/pages.ts';
import { sendJsonArray } from '../json-stream.ts';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { database, clock } = app.deps;
  const db = database.db;

  app.post(
    paths.withdrawals,
    {
      config: { auth: 'user', readsAccount: true },
      schema: { body: WithdrawalBodySchema, response: { 201: WithdrawalSchema, '4xx': DetailSchema } },
    },
    async (request, reply) => {
      const me = currentUser(request);
      // Admins pay withdrawals out: they hold no money here to ask for.
      if (me.role !== 'investor') throw forbidden('Admin accounts cannot withdraw');
      // Checked before any returns are posted, so a malformed request is refused without writing
      // to the account.
      const input = checkWithdrawalBody(request.body);
      // The same instant serves the catch-up and the request, so the withdrawal is handled at
      // exactly the time up to which returns were posted. The catch-up gets `database`, not the
      // `tx` below, so its postings stay even when the withdrawal is then refused.
      const now = clock.now();
      // Due returns are posted in bounded steps first, not all inside the withdrawal's transaction.
      await catchUp(database, me.id, now, accountRead(request));
      // The callback's result becomes the body of the 201 answer. Its writes must go through the
      // `tx` it is handed, or they would not commit or roll back together with the rest of that
      // transaction.
      return writeOnce(request, reply, 201, async (tx) =>
        toWithdrawal(await requestWithdrawal(tx, me.id, input, now)),
      );
    },
  );

  app.get(
    paths.withdrawalsMine,
    {
      config: { auth: 'user' },
      schema: { response: { 200: Type.Array(WithdrawalSchema), '4xx': DetailSchema } },
    },
    async (request, reply) => {
      // Rows are converted page by page as they are read, with the same `toWithdrawal` the POST
      // uses, so a request looks alike in both answers. The id comes from the session, never from
      // the client's input, so investors list only their own requests.
      const pages = mapPages(myWithdrawalPages(db, currentUser(request).id), (r) => toWithdrawal(r.w));
      return sendJsonArray(reply, WithdrawalSchema, pages);
    },
  );
};
export default routes;

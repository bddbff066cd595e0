// The investor's investments: declaring a bank transfer, and the list with returns and lock-in.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { paths } from '@verdanza/contract/paths';
import { DetailSchema, InvestmentBodySchema, InvestmentSchema } from '@verdanza/contract/schemas';
import { Type } from 'typebox';
import {
  checkInvestmentBody,
  createInvestment,
  isReferenceTaken,
  myInvestments,
  REFERENCE_TAKEN,
  toInvestment,
} from '../investments/index.ts';
import { INVEST_BODY_LIMIT, proofLinker, requestOrigin } from '../investments/proofs.ts';
import { catchUp } from '../ledger/accounts.ts';
import { currentUser } from '../plugins/auth.ts';
import { conflict, forbidden } from '../plugins/errors.ts';
import { writeOnce } from '../plugins/idempotency.ts';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { database, clock } = app.deps;
  const db = database.db;

  app.post(
    paths.investments,
    {
      // The one route that takes a large body: a screenshot of up to 5 MB, as base64.
      bodyLimit: INVEST_BODY_LIMIT,
      config: { auth: 'user' },
      schema: { body: InvestmentBodySchema, response: { 201: InvestmentSchema, '4xx': DetailSchema } },
    },
    async (request, reply) => {
      const me = currentUser(request);
      // An admin verifies deposits: one of their own would be money they approve for themselves.
      if (me.role !== 'investor') throw forbidden('Admin accounts cannot invest');
      const input = checkInvestmentBody(request.body);
      const now = clock.now();
      const link = await proofLinker(database, requestOrigin(request), now);
      try {
        return await writeOnce(request, reply, 201, async (tx) =>
          toInvestment(await createInvestment(tx, me.id, input, now), now, link),
        );
      } catch (e) {
        if (isReferenceTaken(e)) throw conflict(REFERENCE_TAKEN);
        throw e;
      }
    },
  );

  app.get(
    paths.investmentsMine,
    {
      config: { auth: 'user' },
      schema: { response: { 200: Type.Array(InvestmentSchema), '4xx': DetailSchema } },
    },
    async (request) => {
      const me = currentUser(request);
      const now = clock.now();
      await catchUp(database, me.id, now);
      const link = await proofLinker(database, requestOrigin(request), now);
      const rows = await myInvestments(db, me.id);
      return rows.map((r) => toInvestment(r, now, link));
    },
  );
};
export default routes;

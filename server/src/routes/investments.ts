// The investor's investments: declaring a bank transfer, and the list with returns and lock-in.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { paths } from '@verdanza/contract/paths';
import { DetailSchema, InvestmentBodySchema, InvestmentSchema } from '@verdanza/contract/schemas';
import { Type } from 'typebox';
import {
  checkInvestmentBody,
  createInvestment,
  isReferenceTaken,
  myInvestmentPages,
  pendingDeposits,
  REFERENCE_TAKEN,
  toInvestment,
  tooManyPending,
} from '../investments/index.ts';
import { INVEST_BODY_LIMIT, PROOF_TOO_LARGE } from '../investments/proof-check.ts';
import { proofStoreFor } from '../investments/proof-store.ts';
import { proofLinker, requestOrigin } from '../investments/proofs.ts';
import { uploadPath } from '../investments/uploads.ts';
import { catchUp } from '../ledger/accounts.ts';
import { mapPages } from '../db/pages.ts';
import { sendJsonArray } from '../json-stream.ts';
import { accountRead, currentUser } from '../plugins/auth.ts';
import { conflict, forbidden } from '../plugins/errors.ts';
import { writeOnce } from '../plugins/idempotency.ts';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { database, clock, settings } = app.deps;
  const db = database.db;
  const proofs = proofStoreFor(database, settings.dataDir);
  const maxPending = settings.pendingDepositsMax;
  // This plugin's JSON bodies are parsed and checked by the upload workers.
  const boundUploads = uploadPath(app, INVEST_BODY_LIMIT);

  app.post(
    paths.investments,
    {
      // The one route that takes a large body: a screenshot of up to 1.5 MB, as base64.
      bodyLimit: INVEST_BODY_LIMIT,
      config: { auth: 'user', tooLargeDetail: PROOF_TOO_LARGE },
      // Refusals that need no body come before it is read: admins, too many uploads at once, too
      // many deposits waiting.
      preParsing: [
        async (request, _reply, payload) => {
          const me = currentUser(request);
          // An admin verifies deposits: one of their own would be money they approve for themselves.
          if (me.role !== 'investor') throw forbidden('Admin accounts cannot invest');
          return payload;
        },
        boundUploads,
        async (request, _reply, payload) => {
          if ((await pendingDeposits(db, currentUser(request).id)) >= maxPending) {
            throw conflict(tooManyPending(maxPending));
          }
          return payload;
        },
      ],
      schema: { body: InvestmentBodySchema, response: { 201: InvestmentSchema, '4xx': DetailSchema } },
    },
    async (request, reply) => {
      const me = currentUser(request);
      const proof = request.proof ?? null;
      const input = checkInvestmentBody(request.body, proof);
      const now = clock.now();
      const link = await proofLinker(database, requestOrigin(request), now);
      // Due returns are posted in bounded steps first, not all inside the deposit's transaction.
      await catchUp(database, me.id, now);
      // The bytes are in place before the row's transaction; if it does not commit, the sweep
      // removes them.
      const release = proof ? await proofs.keep(proof) : () => {};
      try {
        return await writeOnce(request, reply, 201, async (tx) =>
          toInvestment(await createInvestment(tx, me.id, input, now, { proofs, maxPending }), now, link),
        );
      } catch (e) {
        if (isReferenceTaken(e)) throw conflict(REFERENCE_TAKEN);
        throw e;
      } finally {
        release();
      }
    },
  );

  app.get(
    paths.investmentsMine,
    {
      config: { auth: 'user', readsAccount: true },
      schema: { response: { 200: Type.Array(InvestmentSchema), '4xx': DetailSchema } },
    },
    async (request, reply) => {
      const me = currentUser(request);
      const now = clock.now();
      await catchUp(database, me.id, now, accountRead(request));
      const link = await proofLinker(database, requestOrigin(request), now);
      const pages = mapPages(myInvestmentPages(db, me.id), (r) => toInvestment(r.inv, now, link));
      return sendJsonArray(reply, InvestmentSchema, pages);
    },
  );
};
export default routes;

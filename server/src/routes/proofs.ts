// Transfer screenshots by signed link (10 minutes), or for an admin's (or the owner's) token.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { paths } from '@verdanza/contract/paths';
import { Type } from 'typebox';
import { checkProofSignature, PROOF_LINK_SECONDS, proofKey, readProof } from '../investments/proofs.ts';
import { forbidden, notFound } from '../plugins/errors.ts';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { database, clock } = app.deps;

  app.get(
    paths.proof(':id'),
    {
      config: { auth: 'public' },
      schema: {
        params: Type.Object({ id: Type.String({ maxLength: 64 }) }),
        querystring: Type.Object({
          exp: Type.Optional(Type.String({ maxLength: 16 })),
          sig: Type.Optional(Type.String({ maxLength: 128 })),
        }),
      },
    },
    async (request, reply) => {
      const now = clock.now();
      const { id } = request.params;
      const viewer = request.user;
      const signed = checkProofSignature(
        await proofKey(database, now),
        id,
        request.query.exp,
        request.query.sig,
        now,
      );
      if (!signed && !viewer) throw forbidden('This link has expired');
      const proof = await readProof(database.db, id);
      const allowed = signed || viewer?.role === 'admin' || (proof && viewer?.id === proof.userId);
      if (!proof || !allowed) throw notFound();
      return reply
        .header('content-type', proof.mime)
        .header('cache-control', `private, max-age=${PROOF_LINK_SECONDS}`)
        .header('content-disposition', 'inline')
        .send(proof.bytes);
    },
  );
};
export default routes;

// Transfer screenshots by signed link (10 minutes), or for an admin's (or the owner's) token. The
// picture is named by its hash: the ETag lets a viewer's cache answer again without the bytes, and
// a file is streamed, never read whole.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { paths } from '@verdanza/contract/paths';
import { Type } from 'typebox';
import { proofStoreFor } from '../investments/proof-store.ts';
import { checkProofSignature, PROOF_LINK_SECONDS, proofKey } from '../investments/proofs.ts';
import { forbidden, notFound } from '../plugins/errors.ts';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { database, clock, settings } = app.deps;
  const proofs = proofStoreFor(database, settings.dataDir);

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
      // The route is public, so the link's signature is tested first and a signed-in user is only
      // the second way in. A link that fails the check does not shut out a viewer who has a token.
      const signed = checkProofSignature(
        await proofKey(database, now),
        id,
        request.query.exp,
        request.query.sig,
        now,
      );
      // Refused before the lookup, so the answer is the same whether or not the id exists.
      if (!signed && !viewer) throw forbidden('This link has expired');
      const found = await proofs.find(database.db, id);
      // A signed link or an admin opens any proof, another viewer only their own. `found` is
      // tested before its `userId` is read because the lookup may come back empty.
      const allowed = signed || viewer?.role === 'admin' || (found && viewer?.id === found.userId);
      // Someone else's proof gets the same 404 as an unknown id, so a signed-in user cannot learn
      // which ids exist.
      if (!found || !allowed) throw notFound();
      const etag = `"${found.sha256}"`;
      // Set before the 304 branch so that both answers carry them. `private` keeps the picture out
      // of shared caches.
      reply
        .header('etag', etag)
        .header('cache-control', `private, max-age=${PROOF_LINK_SECONDS}`)
        .header('content-disposition', 'inline');
      const asked = request.headers['if-none-match'];
      // The header may list several tags, and a weak mark is ignored. For `W/"ab", "cd"` the parts
      // become `"ab"` and `"cd"`, and either one matches an equal etag, quotes included.
      if (typeof asked === 'string' && asked.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)) {
        return reply.status(304).send();
      }
      // Opened only after the cache check, so a 304 never touches the picture. The row can exist
      // while its content cannot be opened, which is also a 404.
      const body = await proofs.open(database.db, id, found);
      if (!body) throw notFound();
      return reply.header('content-type', found.mime).header('content-length', found.size).send(body);
    },
  );
};
export default routes;

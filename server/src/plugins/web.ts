// Serves the exported web app at / from WEB_DIST: hashed bundles and assets with long cache
// headers, index.html without, and index.html for every other path that is not the API (the app
// routes on the client). Text assets go out as the brotli or gzip copies made at export time
// (file.br, file.gz), chosen by Accept-Encoding, with `Vary: Accept-Encoding`; nothing is
// compressed per request.
import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

const LONG_CACHE = 'public, max-age=31536000, immutable';

export const webPlugin = fp(async function web(app: FastifyInstance, opts: { webDist: string }) {
  const index = path.join(opts.webDist, 'index.html');
  const hasWeb = existsSync(index);
  if (hasWeb) {
    await app.register(fastifyStatic, {
      root: opts.webDist,
      wildcard: false,
      index: false,
      cacheControl: false,
      preCompressed: true,
      setHeaders(res, filePath) {
        const rel = path.relative(opts.webDist, filePath).split(path.sep).join('/');
        if (rel.startsWith('_expo/static/') || rel.startsWith('assets/'))
          res.header('Cache-Control', LONG_CACHE);
        else res.header('Cache-Control', 'no-cache');
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    const isApi = url === '/api' || url.startsWith('/api/');
    const looksLikeFile = /\.[a-z0-9]{1,8}$/i.test(url);
    if (!isApi && !looksLikeFile && hasWeb && (request.method === 'GET' || request.method === 'HEAD')) {
      reply.header('Cache-Control', 'no-cache');
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.status(404).send({ detail: 'Not found' });
  });
});

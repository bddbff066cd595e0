// A JSON array sent while its items are still being read, a batch at a time, so an answer whose
// length grows with an investor's history never sits whole in memory.
import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';

/** Text around the array: an object whose one list is streamed, its closing figures made last. */
export interface Frame {
  before: string;
  after: () => string;
}

/**
 * The array's text, produced batch by batch as the stream is read. The first batch is read before
 * the stream is handed over, so a failure there is thrown to the caller, who answers an error
 * before the first byte; a failure after that destroys the stream: the answer breaks instead of
 * ending early as a shorter array that parses.
 */
export async function jsonArrayBody<T>(
  batches: AsyncIterable<T[]>,
  toJson: (item: T) => string,
  frame?: Frame,
): Promise<Readable> {
  const it = batches[Symbol.asyncIterator]();
  const first = await it.next();
  async function* parts() {
    let open = false;
    const chunk = (items: T[]) => {
      const text = items.map(toJson).join(',');
      const out = open ? `,${text}` : `${frame?.before ?? ''}[${text}`;
      open = true;
      return out;
    };
    if (!first.done && first.value.length > 0) yield chunk(first.value);
    if (!first.done) {
      for (;;) {
        const r = await it.next();
        if (r.done) break;
        if (r.value.length > 0) yield chunk(r.value);
      }
    }
    yield `${open ? ']' : `${frame?.before ?? ''}[]`}${frame ? frame.after() : ''}`;
  }
  return Readable.from(parts());
}

/**
 * Answers with a JSON list read page by page, each item through the compiled serializer of its
 * own schema (the route's list schema stays its document and its tests' contract).
 */
export async function sendJsonArray<T>(
  reply: FastifyReply,
  itemSchema: object,
  pages: AsyncIterable<T[]>,
  frame?: Frame,
): Promise<FastifyReply> {
  const toJson = reply.compileSerializationSchema(itemSchema as Record<string, unknown>) as (
    item: T,
  ) => string;
  const body = await jsonArrayBody(pages, toJson, frame);
  return reply.type('application/json; charset=utf-8').send(body);
}

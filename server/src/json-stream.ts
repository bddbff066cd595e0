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
  const before = frame?.before ?? '';
  async function* parts() {
    let open = false;
    for (let r = first; !r.done; r = await it.next()) {
      if (r.value.length === 0) continue;
      const text = r.value.map(toJson).join(',');
      yield open ? `,${text}` : `${before}[${text}`;
      open = true;
    }
    yield `${open ? ']' : `${before}[]`}${frame ? frame.after() : ''}`;
  }
  return Readable.from(parts());
}

/**
 * The frame of an object with one streamed list, `key`: the fields of `head` before it, those of
 * `tail()` after it (made once the list has been read, so they may count or sum its items).
 */
export function objectFrame(head: object, key: string, tail: () => object): Frame {
  const fields = (o: object) =>
    Object.entries(o).map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`);
  return {
    before: `{${[...fields(head), ''].join(',')}${JSON.stringify(key)}:`,
    after: () =>
      `${fields(tail())
        .map((f) => `,${f}`)
        .join('')}}`,
  };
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

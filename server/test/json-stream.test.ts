// The JSON array streamed a batch at a time: the text parses to the items in order whatever the
// batches look like; a failing first batch is thrown before any byte, a later one breaks the stream.
import assert from 'node:assert/strict';
import type { Readable } from 'node:stream';
import { test } from 'node:test';
import { jsonArrayBody, objectFrame } from '../src/json-stream.ts';

/**
 * If the stream breaks, the loop throws and this promise rejects, so a test cannot mistake the
 * text read so far for a full answer.
 */
async function read(body: Readable): Promise<string> {
  let text = '';
  for await (const chunk of body) text += chunk;
  return text;
}

/**
 * Yields the batches before index failAt and then throws in place of that one. The default of -1
 * matches no index, so nothing fails.
 */
async function* batchesOf<T>(batches: T[][], failAt = -1) {
  for (const [i, b] of batches.entries()) {
    if (i === failAt) throw new Error('the database went away');
    yield b;
  }
}

test('the array is every item in order, however the batches fall', async () => {
  // Empty batches are the delicate ones, as they must not leave a stray comma: the fourth case has
  // to read as the three objects for 1, 2 and 3. Comparing parsed values leaves the spacing of the
  // text free.
  const cases: Array<[string, number[][]]> = [
    ['no batch', []],
    ['one empty batch', [[]]],
    ['one item', [[1]]],
    ['empty batches between', [[], [1, 2], [], [3], []]],
    ['several', [[1, 2], [3, 4], [5]]],
  ];
  for (const [name, batches] of cases) {
    const text = await read(await jsonArrayBody(batchesOf(batches), (n) => JSON.stringify({ n })));
    assert.deepEqual(
      JSON.parse(text),
      batches.flat().map((n) => ({ n })),
      `${name}: ${text}`,
    );
  }
});

test('a failure in the first batch is thrown before any byte; a later one breaks the stream', async () => {
  // Failing at index 0 rejects the call itself, before a body exists, so a caller still has the
  // chance to answer with an error.
  await assert.rejects(jsonArrayBody(batchesOf([[1], [2]], 0), String), /went away/);
  // Here the first two batches come through, so the call succeeds and the error shows up only
  // while the body is being read.
  const late = await jsonArrayBody(batchesOf([[1], [2], [3]], 2), String);
  await assert.rejects(read(late), /went away/, 'never ends as a shorter array that parses');
});

test('a framed array is an object whose closing figures are made after the last item', async () => {
  for (const batches of [[], [[]], [[1, 2], [3]]]) {
    let sum = 0;
    // The closing text is a function because the sum grows as items are turned into text. For 1, 2
    // and 3 it must be called after the last of them to give 6; built earlier it would hold a
    // smaller figure.
    const body = await jsonArrayBody(
      batchesOf(batches),
      (n) => {
        sum += n;
        return String(n);
      },
      { before: '{"items":', after: () => `,"sum":${sum}}` },
    );
    const flat = batches.flat();
    assert.deepEqual(JSON.parse(await read(body)), { items: flat, sum: flat.reduce((a, b) => a + b, 0) });
  }
});

test('an object frame puts the head fields before the list and the tail fields after it', async () => {
  // With an empty head no comma may come before the list, and the result is an empty list with a
  // count of 0. The second case has a quote inside a value, which must be escaped for the text to
  // parse.
  const cases: Array<[object, number[][]]> = [
    [{}, []],
    [{ code: 'AB"C', rate: 2 }, [[1], [2, 3]]],
  ];
  for (const [head, batches] of cases) {
    let n = 0;
    const frame = objectFrame(head, 'items', () => ({ count: n }));
    const body = await jsonArrayBody(
      batchesOf(batches),
      (x) => {
        n++;
        return String(x);
      },
      frame,
    );
    assert.deepEqual(JSON.parse(await read(body)), { ...head, items: batches.flat(), count: n });
  }
});

/*
 * Checks the CSV writer from single fields up to whole streams, including what happens when the
 * row source fails part-way. The stream tests vary eagerLines, the number of lines produced before
 * csvBody resolves, since that decides where an error surfaces.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { csvBody, csvField, csvLine } from '../src/csv.ts';

test('fields are quoted and escaped as RFC 4180 says, formulas are defused', () => {
  // Only strings are defused: the text '-5' gets a leading apostrophe, while the number -5 stays a
  // number.
  const cases: [Parameters<typeof csvField>[0], string][] = [
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    // A semicolon-locale spreadsheet splits on ";": quoted, so "=cmd" never starts a cell.
    ['Asha;=cmd|calc', '"Asha;=cmd|calc"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['+91 98765', "'+91 98765"],
    ['-5', "'-5"],
    [-5, '-5'],
    [1234.5, '1234.5'],
    [null, ''],
    [undefined, ''],
    [new Date('2026-01-02T03:04:05.000Z'), '2026-01-02T03:04:05.000Z'],
  ];
  for (const [v, want] of cases) assert.equal(csvField(v), want, `field ${JSON.stringify(v)}`);
  assert.equal(csvLine(['a', 1, null]), 'a,1,\r\n');
});

const read = async (body: AsyncIterable<unknown>) => {
  const chunks: string[] = [];
  for await (const c of body) chunks.push(String(c));
  return chunks.join('');
};

test('a stream is the header and one line per row', async () => {
  // No lines ahead, some of them, and more than there are: the output must be the same.
  for (const eagerLines of [0, 2, 1000]) {
    const body = await csvBody(['n', 'sq'], [1, 2, 3], (n) => [n, n * n], { eagerLines });
    assert.equal(await read(body), 'n,sq\r\n1,1\r\n2,4\r\n3,9\r\n', `eager ${eagerLines}`);
  }
});

test('a failure in the first lines is thrown before any byte; a later one breaks the stream', async () => {
  // With three eager lines, a failure at row 2 rejects csvBody itself, while one at row 5 comes
  // only when the body is read.
  async function* rows(failAt: number) {
    for (let i = 1; i <= 5; i++) {
      if (i === failAt) throw new Error('the database went away');
      yield i;
    }
  }
  await assert.rejects(
    csvBody(['n'], rows(2), (n) => [n], { eagerLines: 3 }),
    /went away/,
  );
  const late = await csvBody(['n'], rows(5), (n) => [n], { eagerLines: 3 });
  await assert.rejects(read(late), /went away/, 'never ends as a shorter file');
});

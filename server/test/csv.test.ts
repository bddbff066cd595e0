import assert from 'node:assert/strict';
import { test } from 'node:test';
import { csvField, csvLine, csvStream } from '../src/csv.ts';

test('fields are quoted and escaped as RFC 4180 says, formulas are defused', () => {
  const cases: [Parameters<typeof csvField>[0], string][] = [
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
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

test('a stream is the header and one line per row', async () => {
  const chunks: string[] = [];
  for await (const c of csvStream(['n', 'sq'], [1, 2, 3], (n) => [n, n * n])) chunks.push(String(c));
  assert.equal(chunks.join(''), 'n,sq\r\n1,1\r\n2,4\r\n3,9\r\n');
});

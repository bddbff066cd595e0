// The checks every JSON body passes, in the order they cost: how deep it nests (one pass over the
// text, before anything is parsed: a refused body of a few megabytes of "[[[[…" must not cost a
// full parse first), the parse itself (prototype keys refused), and texts the database cannot
// store. The service's parser runs them on the main thread; the deposit route's worker runs the
// same ones off it.
import sjson from 'secure-json-parse';
import { AppError } from './errors.ts';

/** The service's bodies nest two or three levels; anything past this is refused unparsed. */
export const MAX_JSON_DEPTH = 32;

export const TOO_DEEP = 'Request body is nested too deeply';

const QUOTE = 34; // "
const BACKSLASH = 92;
const OPEN_BRACE = 123;
const OPEN_BRACKET = 91;
const CLOSE_BRACE = 125;
const CLOSE_BRACKET = 93;

/**
 * True when `text` opens more than `max` arrays and objects inside each other. The text need not be
 * valid JSON: an unterminated string ends the scan (the parser will refuse the text anyway).
 */
export function jsonNestsDeeperThan(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      // Jump to the closing quote: the next quote not escaped by an odd run of backslashes.
      let j = i;
      for (;;) {
        j = text.indexOf('"', j + 1);
        if (j === -1) return false;
        let backslashes = 0;
        while (text.charCodeAt(j - 1 - backslashes) === BACKSLASH) backslashes++;
        if (backslashes % 2 === 0) break;
      }
      i = j;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      if (++depth > max) return true;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth--;
    }
  }
  return false;
}

export const UNSTORABLE_TEXT = 'Request body contains characters that are not allowed';
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?:^|[^\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * True when a text anywhere in a parsed body (a value or a key) holds U+0000 or a lone UTF-16
 * surrogate: the database can store neither (it would fail the request deep inside, or silently
 * change the text), so such a body is refused at the door. Walks without recursion.
 */
export function holdsUnstorableText(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (v.includes('\u0000') || LONE_SURROGATE.test(v)) return true;
    } else if (Array.isArray(v)) {
      for (const x of v) stack.push(x);
    } else if (v !== null && typeof v === 'object') {
      for (const [k, x] of Object.entries(v)) {
        stack.push(k);
        stack.push(x);
      }
    }
  }
  return false;
}

export const NOT_JSON = 'Request body is not valid JSON';

/**
 * A body's text as a value, or a 400 naming what is wrong (invalid JSON and JSON that would set
 * `__proto__` or `constructor.prototype` alike are "not valid JSON").
 */
export function parseJsonText(text: string): unknown {
  if (jsonNestsDeeperThan(text)) throw new AppError(400, TOO_DEEP);
  let value: unknown;
  try {
    value = sjson.parse(text, undefined, { protoAction: 'error', constructorAction: 'error' });
  } catch {
    throw new AppError(400, NOT_JSON);
  }
  if (holdsUnstorableText(value)) throw new AppError(400, UNSTORABLE_TEXT);
  return value;
}

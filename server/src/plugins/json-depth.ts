// How deep a JSON text nests, found in one pass over the text before it is parsed: a refused body
// of a few megabytes of "[[[[…" must not cost a full parse (and the walks after it) first. Strings
// are skipped whole (their brackets do not count), with indexOf doing the scanning.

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

/**
 * JSON from clients, checked before anything walks it: a text longer than `maxBytes` or nested
 * deeper than `maxDepth` is refused without being parsed, so no parse, walk or serialisation
 * of a client's message can run out of stack.
 */

/** Whether `text`'s arrays and objects nest at most `maxDepth` deep (brackets inside strings do not count). */
export function nestsAtMost(text: string, maxDepth: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > maxDepth) return false;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return true;
}

/** The parsed value of `text`, or undefined when it is too long, too deep or not JSON. Never throws. */
export function parseBounded(text: string, maxDepth: number, maxLength = Infinity): unknown {
  if (text.length > maxLength || !nestsAtMost(text, maxDepth)) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/** The index just past the JSON value starting at `at` in valid JSON `text`. */
function valueEnd(text: string, at: number): number {
  let depth = 0;
  let inString = false;
  for (let i = at; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) {
        inString = false;
        if (depth === 0) return i + 1;
      }
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) depth++;
    else if (c === 0x5d || c === 0x7d) {
      if (depth === 0) return i; // the end of an enclosing literal's object
      if (--depth === 0) return i + 1;
    } else if (depth === 0 && (c === 0x2c || isSpace(c))) return i;
  }
  return text.length;
}

/**
 * The exact source text of each top-level member of `text`, which must be a JSON object that
 * `JSON.parse` took. A repeated key keeps its last value, as `JSON.parse` does. Lets a message
 * member be passed on as the text that arrived instead of serialising a parsed tree again.
 */
export function memberTexts(text: string): Map<string, string> {
  const out = new Map<string, string>();
  let i = text.indexOf('{') + 1;
  for (;;) {
    while (i < text.length && (isSpace(text.charCodeAt(i)) || text[i] === ',')) i++;
    if (i >= text.length || text[i] === '}') return out;
    const keyEnd = valueEnd(text, i);
    const key = JSON.parse(text.slice(i, keyEnd)) as string;
    i = text.indexOf(':', keyEnd) + 1;
    while (isSpace(text.charCodeAt(i))) i++;
    const end = valueEnd(text, i);
    out.set(key, text.slice(i, end));
    i = end;
  }
}

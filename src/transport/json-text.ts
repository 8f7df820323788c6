/**
 * The compact JSON text that signed records are written in: what `JSON.stringify` writes
 * (JSON's own escapes only, "/" and non-ASCII as themselves, shortest round-trip numbers),
 * except that -0 is "-0". Stringify's "0" reads back as another double, so a signer that
 * writes "-0" and a verifier that writes "0" would disagree about the same message.
 */

/** A number in the shortest text that reads back to the same double; -0 stays "-0". */
export function jsonNumber(value: number): string {
  return Object.is(value, -0) ? '-0' : JSON.stringify(value);
}

/** A record built from JSON or a literal, not an instance of some class. */
export function isPlainRecord(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Undefined where `JSON.stringify` writes nothing (an undefined or function member). */
function write(value: unknown): string | undefined {
  if (typeof value === 'number') return jsonNumber(value);
  if (Array.isArray(value)) {
    // Array.from visits holes too; stringify writes null for them as for undefined
    return `[${Array.from(value, (item: unknown) => write(item) ?? 'null').join(',')}]`;
  }
  if (typeof value === 'object' && value !== null && isPlainRecord(value)) {
    const members: string[] = [];
    for (const key of Object.keys(value)) {
      const text = write(value[key]);
      if (text !== undefined) members.push(`${JSON.stringify(key)}:${text}`);
    }
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value);
}

/** The compact JSON text of a list or a plain record, members in their own order. */
export function compactJson(value: readonly unknown[] | Readonly<Record<string, unknown>>): string {
  return write(value)!;
}

/** Display text of stored values and of failures. */

const NUMERIC = /^[0-9+-]+$/;

/**
 * Age buckets ("18-24", "65+") stay as they are; anything else gets its dashes turned into
 * spaces and its first letter capitalised ("non-binary" → "Non binary").
 */
export function valueLabel(value: string): string {
  if (NUMERIC.test(value)) return value;
  const spaced = value.replaceAll('-', ' ');
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

export { failureText } from '../app/index.ts';

/** The keyboard a PIN field asks for: a number pad while what is typed so far is digits only. */
export function pinInputMode(typed: string): 'numeric' | 'text' {
  return /^[0-9]*$/.test(typed) ? 'numeric' : 'text';
}

/** The generated identity a peer is shown by: never the fingerprint itself. */

// prettier-ignore
export const COLOUR_WORDS = [
  'Amber', 'Teal', 'Coral', 'Indigo', 'Sage', 'Rust', 'Plum', 'Slate',
  'Ochre', 'Cobalt', 'Rose', 'Fern', 'Clay', 'Dawn', 'Moss', 'Ruby',
  'Jade', 'Hazel', 'Cocoa', 'Violet', 'Gold', 'Pine', 'Storm', 'Ivory',
  'Saffron', 'Cedar', 'Berry', 'Copper', 'Lilac', 'Mint', 'Dusk', 'Sand',
] as const;

// prettier-ignore
export const ANIMAL_WORDS = [
  'Fox', 'Heron', 'Otter', 'Lynx', 'Wren', 'Hare', 'Finch', 'Marten',
  'Robin', 'Swift', 'Crane', 'Owl', 'Sparrow', 'Kite', 'Moth', 'Bee',
  'Deer', 'Seal', 'Dove', 'Lark', 'Vole', 'Stoat', 'Newt', 'Hawk',
  'Badger', 'Puffin', 'Ibis', 'Quail', 'Teal', 'Pika', 'Shrew', 'Tern',
] as const;

/** 32-bit FNV-1a over the UTF-16 code units of `text`; unsigned. */
export function fnv1a32(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  }
  return h >>> 0;
}

export interface PeerIdentity {
  /** Colour word, a space, animal word. */
  name: string;
  /** CSS colour "hsl({hue} 55% 55%)". */
  colour: string;
  /** First letters of the two words. */
  initials: string;
}

/** Relative luminance (WCAG) of hsl(hue 55% 55%). */
function avatarLuminance(hue: number): number {
  const s = 0.55;
  const l = 0.55;
  const a = s * Math.min(l, 1 - l);
  const channel = (n: number) => {
    const k = (n + hue / 30) % 12;
    const c = l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(8) + 0.0722 * channel(4);
}

/** The initials' colour on the peer's avatar: black or white, whichever contrasts more with it. */
export function peerInk(fingerprint: string | null | undefined): string {
  const hue = (fnv1a32((fingerprint ?? '').toLowerCase()) >>> 16) % 360;
  const lum = avatarLuminance(hue);
  return (lum + 0.05) / 0.05 >= 1.05 / (lum + 0.05) ? '#000' : '#fff';
}

/** The identity of a fingerprint; an absent one hashes the empty text. Case-insensitive. */
export function peerIdentity(fingerprint: string | null | undefined): PeerIdentity {
  const h = fnv1a32((fingerprint ?? '').toLowerCase());
  const colourWord = COLOUR_WORDS[h % 32];
  const animalWord = ANIMAL_WORDS[(h >>> 8) % 32];
  const hue = (h >>> 16) % 360;
  return {
    name: `${colourWord} ${animalWord}`,
    colour: `hsl(${hue} 55% 55%)`,
    initials: colourWord[0] + animalWord[0],
  };
}

/** The generated name alone, for places where only text fits. */
export function peerName(fingerprint: string | null | undefined): string {
  return peerIdentity(fingerprint).name;
}

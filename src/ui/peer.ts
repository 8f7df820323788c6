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

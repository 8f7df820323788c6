/** The brand as the screens show it. */
export const BRAND_NAME = 'kavellin';
export const BRAND_TAGLINE = 'Private matching with the people around you.';

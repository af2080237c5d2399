/** The brand green, as the seed of the colour scheme. */
export const BRAND_SEED = 0xff006e1a;

/** The brand green itself: the splash background, the login title and button, the top bar. */
export const BRAND_COLOR = '#006E1A';

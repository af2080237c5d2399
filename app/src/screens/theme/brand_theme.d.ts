/** The theme variables of the brand seed's tonal scheme, worked out at build time (vite/brand_theme.ts). */
declare module 'virtual:brand-theme' {
  export const BRAND_THEME: ReadonlyMap<string, string>;
}

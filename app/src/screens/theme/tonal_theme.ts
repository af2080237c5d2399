/*
 * Turns one seed colour into the CSS variables that Ionic components read. `tonalScheme` derives
 * the colour roles from the seed, and `ionicThemeVariables` writes those roles as hex colours and
 * comma-separated channels, mixing the shades, tints and steps that the scheme does not supply.
 * Everything here is a pure calculation on ARGB integers; putting the result on an element is left
 * to `applyTheme`.
 */
import {
  blueFromArgb,
  greenFromArgb,
  Hct,
  hexFromArgb,
  redFromArgb,
  SchemeTonalSpot,
  type DynamicScheme,
} from '@material/material-color-utilities';

/**
 * Red, green and blue, from 0 to 255. Mixed colours hold fractions until `hexOf` rounds them.
 */
type Rgb = readonly [number, number, number];

function rgbOf(argb: number): Rgb {
  return [redFromArgb(argb), greenFromArgb(argb), blueFromArgb(argb)];
}

function hexOf(rgb: Rgb): string {
  // The padding keeps two digits per channel: 10 gives "a" and must become "0a", or the colour
  // would be too short.
  return `#${rgb.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;
}

/** `weight` of `to` mixed into `from`, channel by channel. */
function mix(from: Rgb, to: Rgb, weight: number): Rgb {
  // Linear in `weight`: 0 gives `from`, 1 gives `to`. From 200 towards 0 at 0.12 this is 200 - 24
  // = 176.
  const channel = (i: 0 | 1 | 2) => from[i] + (to[i] - from[i]) * weight;
  return [channel(0), channel(1), channel(2)];
}

const BLACK: Rgb = [0, 0, 0];
const WHITE: Rgb = [255, 255, 255];

/** An Ionic named colour: base, contrast, and the shade and tint Ionic derives (12% black, 10% white). */
function ionColor(name: string, base: number, contrast: number): [string, string][] {
  const rgb = rgbOf(base);
  const prefix = `--ion-color-${name}`;
  return [
    [prefix, hexFromArgb(base)],
    [`${prefix}-rgb`, rgb.join(', ')],
    [`${prefix}-contrast`, hexFromArgb(contrast)],
    [`${prefix}-contrast-rgb`, rgbOf(contrast).join(', ')],
    [`${prefix}-shade`, hexOf(mix(rgb, BLACK, 0.12))],
    [`${prefix}-tint`, hexOf(mix(rgb, WHITE, 0.1))],
  ];
}

/** Ionic's stepped greys between the page and its text, every 5% from 50 to 950. */
function steps(background: number, text: number): [string, string][] {
  const result: [string, string][] = [];
  // Runs from 50 to 950; the pure ends, 0 and 1000, are the page and text colours themselves.
  for (let step = 50; step < 1000; step += 50) {
    result.push([
      `--ion-background-color-step-${step}`,
      hexOf(mix(rgbOf(background), rgbOf(text), step / 1000)),
    ]);
    // Text steps run the opposite way: step 50 is 5% of the way from text to page, about the same
    // colour as background step 950.
    result.push([
      `--ion-text-color-step-${step}`,
      hexOf(mix(rgbOf(text), rgbOf(background), step / 1000)),
    ]);
  }
  return result;
}

/** The Material 3 tonal-spot scheme of a seed colour (light). */
export function tonalScheme(seed: number): DynamicScheme {
  // `false` selects the light variant and 0 the standard contrast level.
  return new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
}

/** Ionic's theme variables, filled from the scheme's roles. */
export function ionicThemeVariables(scheme: DynamicScheme): ReadonlyMap<string, string> {
  // A name listed twice would keep its later value, so each variable should appear once.
  return new Map([
    ...ionColor('primary', scheme.primary, scheme.onPrimary),
    ...ionColor('secondary', scheme.secondary, scheme.onSecondary),
    ...ionColor('tertiary', scheme.tertiary, scheme.onTertiary),
    ...ionColor('danger', scheme.error, scheme.onError),
    ['--ion-background-color', hexFromArgb(scheme.surface)],
    ['--ion-background-color-rgb', rgbOf(scheme.surface).join(', ')],
    ['--ion-text-color', hexFromArgb(scheme.onSurface)],
    ['--ion-text-color-rgb', rgbOf(scheme.onSurface).join(', ')],
    ...steps(scheme.surface, scheme.onSurface),
    ['--ion-border-color', hexFromArgb(scheme.outlineVariant)],
    ['--ion-placeholder-color', hexFromArgb(scheme.onSurfaceVariant)],
    ['--ion-item-background', hexFromArgb(scheme.surface)],
    ['--ion-card-background', hexFromArgb(scheme.surfaceContainerLow)],
    ['--ion-toolbar-background', hexFromArgb(scheme.surfaceContainer)],
    ['--ion-toolbar-color', hexFromArgb(scheme.onSurface)],
    ['--ion-tab-bar-background', hexFromArgb(scheme.surfaceContainer)],
    ['--ion-tab-bar-color', hexFromArgb(scheme.onSurfaceVariant)],
    ['--ion-tab-bar-color-selected', hexFromArgb(scheme.primary)],
    ['--rovana-inverse-surface', hexFromArgb(scheme.inverseSurface)],
    ['--rovana-inverse-on-surface', hexFromArgb(scheme.inverseOnSurface)],
  ]);
}

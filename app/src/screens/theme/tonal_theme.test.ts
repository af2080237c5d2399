/*
 * Builds the theme variables once from the brand seed and checks them as a page would read them,
 * by variable name. Colours are turned back from hex into HCT, so the tests compare hue and
 * lightness and leave the exact shades free.
 */
import { argbFromHex, Hct } from '@material/material-color-utilities';
import { BRAND_SEED } from './brand';
import { ionicThemeVariables, tonalScheme } from './tonal_theme';

describe('the tonal theme of the brand green', () => {
  const variables = ionicThemeVariables(tonalScheme(BRAND_SEED));

  it('takes its primary from the seed hue, as a tone with white text on it', () => {
    const primary = variables.get('--ion-color-primary') ?? '';
    // A precision of -1 allows a difference below 10 / 2 = 5, so the hue may drift by less than 5
    // degrees.
    expect(Hct.fromInt(argbFromHex(primary)).hue).toBeCloseTo(Hct.fromInt(BRAND_SEED).hue, -1);
    expect(variables.get('--ion-color-primary-contrast')).toBe('#ffffff');
  });

  it('writes each colour with matching rgb channels, a darker shade and a lighter tint', () => {
    const primary = argbFromHex(variables.get('--ion-color-primary') ?? '');
    const [r, g, b] = (variables.get('--ion-color-primary-rgb') ?? '').split(', ').map(Number);
    expect([r, g, b]).toEqual([(primary >> 16) & 255, (primary >> 8) & 255, primary & 255]);
    // An HCT tone is lightness from 0 (black) to 100 (white). A missing variable becomes an empty
    // string, which is no valid colour.
    const tone = (name: string) => Hct.fromInt(argbFromHex(variables.get(name) ?? '')).tone;
    expect(tone('--ion-color-primary-shade')).toBeLessThan(tone('--ion-color-primary'));
    expect(tone('--ion-color-primary-tint')).toBeGreaterThan(tone('--ion-color-primary'));
  });

  it('is a light theme: a light page with dark text, stepping from one to the other', () => {
    const tone = (name: string) => Hct.fromInt(argbFromHex(variables.get(name) ?? '')).tone;
    expect(tone('--ion-background-color')).toBeGreaterThan(90);
    expect(tone('--ion-text-color')).toBeLessThan(15);
    expect(tone('--ion-background-color-step-50')).toBeGreaterThan(
      tone('--ion-background-color-step-500'),
    );
    expect(tone('--ion-text-color-step-50')).toBeLessThan(tone('--ion-text-color-step-500'));
  });
});

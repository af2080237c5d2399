// @vitest-environment node
import {
  differenceCiede2000,
  rgb,
  type Color,
  filterDeficiencyDeuter,
  filterDeficiencyProt,
  filterDeficiencyTrit,
  wcagContrast,
} from 'culori';
import { BUS_COLOURS, busColour } from './bus_colour';

/** What the colours are seen against: the list and the routes' casing, the map's land. */
const BACKGROUNDS = [
  ['white', '#ffffff'],
  ["the demo map's land", '#f4f1ea'],
  ["the demo map's campus", '#ebe5d9'],
  ["the plain map's land", '#eef0f2'],
] as const;

/** Apart by this much (CIEDE2000), two colours are told apart at a glance. */
const APART = 10;
/** The meanings the board already gives colours: live, last seen, where the student waits. */
const TAKEN = ['#006e1a', '#80868b', '#d93025'];

/**
 * Severity 1 simulates complete loss of one cone type, the strongest case of each.
 */
const [protan, deutan, tritan] = [
  filterDeficiencyProt(1),
  filterDeficiencyDeuter(1),
  filterDeficiencyTrit(1),
];
/**
 * A string `rgb` cannot parse comes out as undefined instead of reaching the filter; the pair test
 * throws on it.
 */
function seenBy(filter: (colour: Color) => Color, hex: string): Color | undefined {
  const colour = rgb(hex);
  return colour && filter(colour);
}
const SIGHTS: readonly (readonly [string, (hex: string) => Color | undefined])[] = [
  ['full colour vision', (hex) => rgb(hex)],
  ['protanopia', (hex) => seenBy(protan, hex)],
  ['deuteranopia', (hex) => seenBy(deutan, hex)],
  ['tritanopia', (hex) => seenBy(tritan, hex)],
];

const difference = differenceCiede2000();
/**
 * Each unordered pair once: `slice(i + 1)` leaves out a colour paired with itself, whose
 * difference of 0 would fail the test. Four colours give 3 + 2 + 1 = 6 pairs.
 */
const pairs = BUS_COLOURS.flatMap((a, i) => BUS_COLOURS.slice(i + 1).map((b) => [a, b] as const));

describe('the bus colours', () => {
  it.each(BACKGROUNDS)('stand out at 3:1 or more against %s', (_name, background) => {
    for (const { hex } of BUS_COLOURS) {
      expect(wcagContrast(hex, background), hex).toBeGreaterThanOrEqual(3);
    }
  });

  it.each(SIGHTS)('stay apart from each other for %s', (_name, seen) => {
    for (const [a, b] of pairs) {
      const [x, y] = [seen(a.hex), seen(b.hex)];
      if (x === undefined || y === undefined) throw new Error('not a colour');
      expect(difference(x, y), `${a.name}, ${b.name}`).toBeGreaterThan(APART);
    }
  });

  it('are none of the colours that already say something on the board', () => {
    for (const { hex } of BUS_COLOURS) {
      // Compared in full colour vision only; the simulated sights are applied just to the bus
      // colours among themselves.
      for (const taken of TAKEN) expect(difference(hex, taken), hex).toBeGreaterThan(APART);
    }
  });

  it('give a bus the same colour every time, and buses numbered in a row different ones', () => {
    const ids = BUS_COLOURS.map((_colour, index) => index + 1);
    expect(new Set(ids.map((id) => busColour(id).hex)).size).toBe(BUS_COLOURS.length);
    // `toBe` asks for the same object, not an equal one. With four colours, ids 2 and 6 both come
    // to index 1.
    expect(busColour(2)).toBe(busColour(2 + BUS_COLOURS.length));
    expect(new Set(BUS_COLOURS.map((colour) => colour.name)).size).toBe(BUS_COLOURS.length);
  });

  it('hold the same value in both forms', () => {
    for (const { hex, argb } of BUS_COLOURS) {
      // The mask drops the alpha byte, and the padding restores leading zeros that `toString`
      // loses: 0x00ff00 prints as "ff00". The digits come out in lower case, so `hex` must be
      // lower case too.
      expect(`#${(argb & 0xffffff).toString(16).padStart(6, '0')}`).toBe(hex);
      // The unsigned shift matters: `>>` would carry the sign bit down and give -1 for an opaque
      // colour, not 255.
      expect(argb >>> 24).toBe(0xff);
    }
  });
});

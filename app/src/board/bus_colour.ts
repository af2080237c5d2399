/**
 * The colour that tells a bus apart on the board: its route line, its marker's ring and the
 * swatch beside its name all wear it. It follows from the bus's id, so a bus keeps its colour
 * from one visit to the next and while others come and go. The four colours stay apart for
 * every kind of colour blindness, and each stands out at 3:1 or more against the map's land
 * and against white (the list, and the casing drawn under every route). Green, grey and red
 * are left out: they already say live, last seen and where the student waits. The back end's
 * first view of the list names the same colours (server/src/http/board/bus_colour.ts).
 */

export interface BusColour {
  /** "#" and six hexadecimal digits. */
  readonly hex: string;
  /** 0xAARRGGBB, as the marker images are drawn. */
  readonly argb: number;
  /** What a student would call it. */
  readonly name: string;
}

const colour = (hex: string, name: string): BusColour => ({
  hex,
  argb: (0xff000000 | Number.parseInt(hex.slice(1), 16)) >>> 0,
  name,
});

export const BUS_COLOURS: readonly BusColour[] = [
  colour('#2166ac', 'blue'),
  colour('#c75300', 'orange'),
  colour('#882255', 'wine'),
  colour('#222222', 'black'),
];

/** Which of `BUS_COLOURS` the bus `id` wears: buses numbered one after another differ. */
export function busColourIndex(id: number): number {
  const count = BUS_COLOURS.length;
  return (((id - 1) % count) + count) % count;
}

export function busColour(id: number): BusColour {
  const found = BUS_COLOURS[busColourIndex(id)];
  if (found === undefined) throw new Error(`No colour for bus ${id}`);
  return found;
}

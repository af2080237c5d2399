/**
 * The colour a bus wears on the board, from its id, as the page's script gives it
 * (app/src/board/bus_colour.ts): the first view the back end writes must not change colour
 * when the script takes over.
 */
const BUS_COLOURS = ['#2166ac', '#c75300', '#882255', '#222222'] as const;

export function busColour(id: number): string {
  const count = BUS_COLOURS.length;
  return BUS_COLOURS[(((id - 1) % count) + count) % count] ?? BUS_COLOURS[0];
}

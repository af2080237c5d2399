/*
 * Checks the arithmetic of the seat grid and the reading of single booking records, without a page
 * or a platform. Grids are compared as rows of text, and records are built from JSON text, so a
 * number and a text holding a number can be told apart.
 */
import { describe, expect, it } from 'vitest';
import {
  passengerDetails,
  planSeats,
  seatCellCount,
  seatNumberOf,
  seatOfCell,
} from './bookings_tab_seat_plan';
import { record as booking } from '../../test_support/json_record';

/** The grid as rows of seat numbers, "|" for the aisle. */
function rows(totalSeats: number): string[] {
  const cells = Array.from({ length: seatCellCount(totalSeats) }, (_, c) => seatOfCell(c) ?? '|');
  const out: string[] = [];
  // Cuts the cells into rows of five; the last row is shorter when the seats do not fill it.
  for (let i = 0; i < cells.length; i += 5) out.push(cells.slice(i, i + 5).join(' '));
  return out;
}

describe('the seat grid', () => {
  // The tables look at the end of the grid, where the aisle cell is needed or not: 42 seats end
  // left of the aisle and take 42 + floor(43 / 4) = 52 cells, while seat 43 lies beyond it and
  // takes two more, 54.
  it.each([
    [0, 0, undefined],
    [1, 1, '1'],
    [4, 5, '1 2 | 3 4'],
    [40, 50, '37 38 | 39 40'],
    [41, 51, '41'],
    [42, 52, '41 42'],
    [43, 54, '41 42 | 43'],
    [44, 55, '41 42 | 43 44'],
  ])('%i seats take %i cells, the last row "%s"', (seats, cells, lastRow) => {
    expect(seatCellCount(seats)).toBe(cells);
    // With no seats there are no rows, and `at(-1)` gives undefined.
    expect(rows(seats).at(-1)).toBe(lastRow);
  });

  it.each([
    [-3, 0],
    [40, 40],
    [100, 100],
    [101, 100],
    [4_000_000_000, 100],
  ])('draws %i seats as %i', (totalSeats, drawn) => {
    expect(planSeats(totalSeats)).toBe(drawn);
  });

  it('numbers the seats left to right and front to back around the aisle', () => {
    expect(rows(8)).toEqual(['1 2 | 3 4', '5 6 | 7 8']);
  });
});

describe('reading a booking', () => {
  it.each([
    ['12', 12],
    ['"12"', 12],
    ['12.5', undefined],
    ['"12.0"', undefined],
    ['"A3"', undefined],
    [undefined, undefined],
    ['null', undefined],
    ['0', undefined],
    ['-3', undefined],
    ['"-3"', undefined],
  ])('"seat_number" %s books seat %s', (seat, expected) => {
    // An undefined entry leaves the field out altogether, which is a different record from one
    // holding null; both book no seat.
    const text = seat === undefined ? '{}' : `{"seat_number":${seat}}`;
    expect(seatNumberOf(booking(text))).toBe(expected);
  });

  // Missing and null fields get the fallback, but an empty text is a value and is shown as it is.
  it.each([
    [
      '{"seat_number":"07","name":"Asha","phone":"98","drop_address":"Gate"}',
      ['🪑 Seat 07', '👤 Name: Asha', '📞 Phone: 98', '📍 Drop Point: Gate'],
    ],
    [
      '{"seat_number":7,"phone":null}',
      ['🪑 Seat 7', '👤 Name: ', '📞 Phone: N/A', '📍 Drop Point: Custom location'],
    ],
    [
      '{"seat_number":7,"name":"B","phone":"","drop_address":null}',
      ['🪑 Seat 7', '👤 Name: B', '📞 Phone: ', '📍 Drop Point: Custom location'],
    ],
  ])('shows %s in the details as given, with the fallbacks', (text, lines) => {
    const details = passengerDetails(booking(text));
    expect([details.title, details.name, details.phone, details.dropPoint]).toEqual(lines);
  });
});

describe('the call link', () => {
  // The number keeps the passenger's spelling while the address is reduced to digits; a text
  // without a digit gives no link at all.
  it.each([
    ['"+91 98400 11201"', { number: '+91 98400 11201', href: 'tel:+919840011201' }],
    ['"(0416) 224-3091"', { number: '(0416) 224-3091', href: 'tel:04162243091' }],
    ['9845012345', { number: '9845012345', href: 'tel:9845012345' }],
    ['""', undefined],
    ['"none"', undefined],
    ['null', undefined],
  ])('for a "phone" of %s is %o', (phone, call) => {
    expect(passengerDetails(booking(`{"phone":${phone}}`)).call).toEqual(call);
  });
});

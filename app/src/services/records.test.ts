/*
 * Checks how bus and history records turn into display texts, seat counts, flags and groups. Each
 * record is decoded from JSON text by parseJson and not built by hand, because the readers work on
 * the text form of a value, where 40 and 40.0 differ. The tables put numbers, strings, booleans
 * and null side by side to show which spellings a reader treats alike.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonObject } from '../platform/json';
import {
  busName,
  busRoute,
  departureTimeField,
  groupHistory,
  historyBookedLine,
  historyContactLine,
  historySeatLabel,
  historyStudentName,
  isBookingOpen,
  isRouteSetUp,
  totalSeats,
  totalSeatsText,
} from './records';

/** A record decoded from JSON text, as the back end sends it. */
function record(text: string): JsonObject {
  const value = parseJson(text);
  // JSON objects decode to a Map here; the check narrows the type and stops a test that passes a
  // list or a bare value.
  if (!(value instanceof Map)) throw new TypeError('not an object');
  return value;
}

describe('bus record', () => {
  it('falls back for absent and null texts', () => {
    // An absent key and an explicit null must take the same fallback.
    for (const bus of [record('{}'), record('{"bus_name":null,"route":null,"total_seats":null}')]) {
      expect([busName(bus), busRoute(bus), totalSeatsText(bus)]).toEqual([
        'Unknown Bus',
        '--',
        '--',
      ]);
    }
    // The decimal survives as '40.0', where an ordinary JavaScript number would print as 40.
    const bus = record('{"bus_name":"Blue Line","route":"Campus Loop","total_seats":40.0}');
    expect([busName(bus), busRoute(bus), totalSeatsText(bus)]).toEqual([
      'Blue Line',
      'Campus Loop',
      '40.0',
    ]);
  });

  // The text form must read as a whole number: 40.0 becomes "40.0", which does not, and so gives
  // 0, while the string "40" gives 40.
  it.each([
    ['40', 40],
    ['"40"', 40],
    ['40.0', 0],
    ['"forty"', 0],
    ['null', 0],
  ])('reads "total_seats" %s as %i seats', (value, seats) => {
    expect(totalSeats(record(`{"total_seats":${value}}`))).toBe(seats);
  });

  it('gives no bus 0 seats', () => {
    expect(totalSeats(undefined)).toBe(0);
    expect(totalSeats(record('{}'))).toBe(0);
  });

  // Only the text form "1" sets the flag, so true, whose text is "true", and 1.0 both count as
  // closed.
  it.each([
    ['1', true],
    ['"1"', true],
    ['0', false],
    ['"0"', false],
    ['true', false],
    ['"true"', false],
    ['1.0', false],
    ['null', false],
  ])('reads "booking_open" %s as %s', (value, open) => {
    expect(isBookingOpen(record(`{"booking_open":${value}}`))).toBe(open);
  });

  // The value is cut by length and not checked as a time: "8:30" has four code units and gives
  // undefined, while "12345678" simply loses its last three.
  it.each([
    ['"08:30:00"', '08:30'],
    ['"08:30"', '08:30'],
    ['"8:30"', undefined],
    ['null', undefined],
    ['"12345678"', '12345'],
    // Code units, not characters: the emoji takes two.
    ['"🕐:30x"', '🕐:30'],
  ])('cuts "departure_time" %s to %s', (value, field) => {
    expect(departureTimeField(record(`{"departure_time":${value}}`))).toBe(field);
  });

  it('leaves the field alone without a "departure_time"', () => {
    expect(departureTimeField(record('{}'))).toBeUndefined();
  });

  // Three exact texts count as unset: "0", "0.0" and "0.0000000". The string "0.00" is none of
  // them and counts as set up, but the bare number 0.00 has the text form "0.0" and does not.
  it.each([
    ['null', false],
    ['0', false],
    ['0.0', false],
    ['"0"', false],
    ['"0.0"', false],
    ['"0.0000000"', false],
    ['"0.00"', true],
    ['0.00', false],
    ['12.9716', true],
    ['"12.9716000"', true],
  ])('judges "end_lat" %s as set up: %s', (value, setUp) => {
    expect(isRouteSetUp(record(`{"end_lat":${value}}`))).toBe(setUp);
  });

  it('counts a missing "end_lat" as not set up, whatever else is saved', () => {
    expect(isRouteSetUp(record('{"end_lng":77.59,"route_path":"[[77.59,12.97]]"}'))).toBe(false);
  });
});

describe('history rows', () => {
  // A row is active only when neither flag is set, and true does not set a flag; with both set it
  // appears in two groups.
  it.each([
    ['"1"', '"0"', ['completed']],
    ['1', '0', ['completed']],
    ['"0"', '"0"', ['active']],
    ['null', 'null', ['active']],
    ['"0"', 'true', ['active']],
    ['true', '"0"', ['active']],
    ['"0"', '"1"', ['cancelled']],
    ['"1"', '1', ['completed', 'cancelled']],
  ])('files trip_completed %s, cancelled %s under %j', (completed, cancelled, groups) => {
    const row = record(`{"trip_completed":${completed},"cancelled":${cancelled}}`);
    const grouped = groupHistory([row]);
    // The row is found by identity, so the groups must hold the very record passed in. The order
    // of the names comes from this list, not from groupHistory.
    const found = (['completed', 'active', 'cancelled'] as const).filter((group) =>
      grouped[group].includes(row),
    );
    expect(found).toEqual(groups);
  });

  it('keeps the reply order within each group', () => {
    // Odd positions get "1", so b and d are completed; a and c, with no "cancelled" key, are
    // active.
    const rows = ['a', 'b', 'c', 'd'].map((name, index) =>
      record(`{"student_name":"${name}","trip_completed":"${index % 2}"}`),
    );
    const groups = groupHistory(rows);
    expect(groups.completed.map(historyStudentName)).toEqual(['b', 'd']);
    expect(groups.active.map(historyStudentName)).toEqual(['a', 'c']);
  });

  it('shows the fallbacks only for absent or null values', () => {
    const bare = record('{"phone":null}');
    expect(historyStudentName(bare)).toBe('Unknown');
    expect(historySeatLabel(bare)).toBeUndefined();
    expect(historyContactLine(bare)).toBe('📞 N/A  •  📍 Custom Pin');
    expect(historyBookedLine(bare)).toBe('Booked: ');

    // An empty string is a value and is shown as it is; only absent or null brings in a fallback.
    const empty = record('{"student_name":"","phone":"","drop_address":"","created_at":""}');
    expect(historyStudentName(empty)).toBe('');
    expect(historyContactLine(empty)).toBe('📞   •  📍 ');
  });

  it('shows the values in their text form', () => {
    const row = record(
      '{"student_name":"Asha","seat_number":7,"phone":9876543210,' +
        '"drop_address":"Main Gate","created_at":"2025-01-05 08:10:00"}',
    );
    // A numeric seat and the string "12" further down give the same kind of label.
    expect(historySeatLabel(row)).toBe('Seat 7');
    expect(historyContactLine(row)).toBe('📞 9876543210  •  📍 Main Gate');
    expect(historyBookedLine(row)).toBe('Booked: 2025-01-05 08:10:00');
    expect(historySeatLabel(record('{"seat_number":"12"}'))).toBe('Seat 12');
  });
});

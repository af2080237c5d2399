/** Checks on decoded JSON bodies: numbers must be JSON numbers, texts JSON strings. */

export type BodyObject = Readonly<Record<string, unknown>>;

export function bodyObject(body: unknown): BodyObject | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  return body as BodyObject;
}

export function isLatitude(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= -90 && value <= 90;
}

export function isLongitude(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= -180 && value <= 180;
}

/** What to send instead of a latitude and longitude pair that cannot be one. */
export function coordinatesProblem(latName: string, lngName: string): string {
  return `"${latName}" and "${lngName}" must be numbers: latitude from -90 to 90, longitude from -180 to 180.`;
}

/** An id sent as text, or as a whole JSON number, in its text form. */
export function idText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  return undefined;
}

/** A route as [longitude, latitude] pairs, or why it cannot be one. */
export function routePoints(
  value: unknown,
  maxPoints: number,
): { points: Array<[number, number]> } | { problem: string } {
  const expected = `"route_path" must be a list of 2 to ${maxPoints} [longitude, latitude] pairs of numbers.`;
  if (!Array.isArray(value) || value.length < 2 || value.length > maxPoints) {
    return { problem: expected };
  }
  const points: Array<[number, number]> = [];
  for (const item of value) {
    if (!Array.isArray(item) || item.length !== 2) return { problem: expected };
    const [lng, lat] = item as unknown[];
    if (!isLongitude(lng) || !isLatitude(lat)) {
      return { problem: `${expected} Longitudes lie from -180 to 180, latitudes from -90 to 90.` };
    }
    points.push([lng, lat]);
  }
  return { points };
}

/** A whole number of milliseconds, 0 or more, or why the value is not one. */
export function durationMs(value: unknown, name: string): { ms: number } | { problem: string } {
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return { ms: value };
  return { problem: `"${name}" must be a whole number of milliseconds, 0 or more.` };
}

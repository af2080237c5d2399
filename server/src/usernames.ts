/**
 * The form in which usernames are compared: "Alice" and "alice" are one name, for uniqueness and
 * for the login limit. Folded in JavaScript rather than by the database, so that SQLite (whose
 * lower() knows only ASCII) and PostgreSQL agree.
 */
export function usernameKey(username: string): string {
  return username.normalize('NFC').toLowerCase();
}

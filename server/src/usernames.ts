import { caseFold } from 'unicode-case-folding';

/**
 * The form in which usernames are compared: names that read alike are one name, for uniqueness
 * and for the login limit. Compatibility forms fold (NFKC: "ﬀ" is "ff", "Ａ" is "A"), then case
 * (full case folding: "FF" is "ff", "ß" is "ss"); NFKC again after folding keeps the result
 * stable. Done in JavaScript rather than by the database, so that SQLite (whose lower() knows only
 * ASCII) and PostgreSQL agree.
 */
export function usernameKey(username: string): string {
  return caseFold(username.normalize('NFKC')).normalize('NFKC');
}

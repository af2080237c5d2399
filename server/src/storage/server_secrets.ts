import type { Db } from './database';

/** The key that signs device tokens; made by a migration, never shown or logged. */
export const DEVICE_TOKEN_KEY = 'device_token_key';

export async function readSecret(db: Db, name: string): Promise<Buffer> {
  const row = await db
    .selectFrom('server_secrets')
    .select('value')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return Buffer.from(row.value, 'base64url');
}

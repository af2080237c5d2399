import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../storage/database';
import { DEVICE_TOKEN_KEY, readSecret } from '../storage/server_secrets';

const NONCE = /^[A-Za-z0-9_-]{22}$/;

function signature(key: Buffer, account: string, nonce: string): Buffer {
  return createHmac('sha256', key).update(`${account}\n${nonce}`).digest();
}

/**
 * Proof that a phone logged in to a name before: "<nonce>.<signature>", base64url, signed for
 * the folded name. Its failed logins are counted under its nonce, apart from everyone else's, so
 * that guesses from elsewhere never lock it out. Nothing is stored per token.
 */
export class DeviceTokens {
  private key: Promise<Buffer> | undefined;

  constructor(private readonly db: Db) {}

  private signingKey(): Promise<Buffer> {
    this.key ??= readSecret(this.db, DEVICE_TOKEN_KEY).catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  /** A new token for the folded name, given after each successful login. */
  async issue(account: string): Promise<string> {
    const nonce = randomBytes(16).toString('base64url');
    const signed = signature(await this.signingKey(), account, nonce);
    return `${nonce}.${signed.toString('base64url')}`;
  }

  /** The token's nonce when it is one issued for this folded name; otherwise undefined. */
  async deviceOf(token: unknown, account: string): Promise<string | undefined> {
    if (typeof token !== 'string') return undefined;
    const [nonce = '', signed = '', ...rest] = token.split('.');
    if (!NONCE.test(nonce) || rest.length > 0) return undefined;
    const expected = signature(await this.signingKey(), account, nonce);
    const given = Buffer.from(signed, 'base64url');
    return given.length === expected.length && timingSafeEqual(given, expected) ? nonce : undefined;
  }
}

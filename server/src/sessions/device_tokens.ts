import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../storage/database';
import { DEVICE_TOKEN_KEY, readSecret } from '../storage/server_secrets';

const NONCE = /^[A-Za-z0-9_-]{22}$/;

/** What a token is signed for: the folded name and the conductor's credential version. */
export interface TokenHolder {
  account: string;
  credentialVersion: number;
}

function signature(
  key: Buffer,
  { account, credentialVersion }: TokenHolder,
  nonce: string,
): Buffer {
  return createHmac('sha256', key).update(`${account}\n${credentialVersion}\n${nonce}`).digest();
}

/**
 * Proof that a phone logged in to a name before: "<nonce>.<signature>", base64url, signed for
 * the folded name and the conductor's credential version, which a new password, disabling and
 * enabling move on: every token issued before such a change stops being trusted. Its failed
 * logins are counted under its nonce, apart from everyone else's, so that guesses from elsewhere
 * never lock it out. Nothing is stored per token.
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

  /** A new token, given after each successful login. */
  async issue(holder: TokenHolder): Promise<string> {
    const nonce = randomBytes(16).toString('base64url');
    const signed = signature(await this.signingKey(), holder, nonce);
    return `${nonce}.${signed.toString('base64url')}`;
  }

  /** The token's nonce when it is one issued for this holder as it is now; otherwise undefined. */
  async deviceOf(token: unknown, holder: TokenHolder | undefined): Promise<string | undefined> {
    if (typeof token !== 'string' || holder === undefined) return undefined;
    const [nonce = '', signed = '', ...rest] = token.split('.');
    if (!NONCE.test(nonce) || rest.length > 0) return undefined;
    const expected = signature(await this.signingKey(), holder, nonce);
    const given = Buffer.from(signed, 'base64url');
    return given.length === expected.length && timingSafeEqual(given, expected) ? nonce : undefined;
  }
}

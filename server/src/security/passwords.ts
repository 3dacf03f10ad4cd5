import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

const KEY_LEN = 64;
const PREFIX = 'scrypt';

/** Hashes a password with scrypt and a fresh (or given) salt; the result is "scrypt$<salt>$<hash>" in hex. */
export function hashPassword(password: string, salt: Buffer = randomBytes(16)): string {
  const key = scryptSync(password.normalize('NFC'), salt, KEY_LEN);
  return `${PREFIX}$${salt.toString('hex')}$${key.toString('hex')}`;
}

/** Checks a password against a stored hash in constant time; malformed hashes never match. */
export function verifyPassword(password: string, stored: string): boolean {
  const parts = stored.split('$');
  if (parts.length !== 3 || parts[0] !== PREFIX) return false;
  const salt = Buffer.from(parts[1], 'hex');
  const expected = Buffer.from(parts[2], 'hex');
  if (salt.length === 0 || expected.length !== KEY_LEN) return false;
  const actual = scryptSync(password.normalize('NFC'), salt, KEY_LEN);
  return timingSafeEqual(actual, expected);
}

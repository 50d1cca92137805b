/*
 * Makes and checks the secrets of the control plane: random tokens and their hashes, salted
 * password hashes, and registration tokens that can carry an e-mail. High-entropy tokens get a
 * plain SHA-256, which allows lookup by hash, while passwords go through scrypt with a salt and
 * their cost settings stored beside the result.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/**
 * The settings are written into each new hash, so changing them leaves older hashes verifiable.
 * Memory use is about 128 * N * r = 16 MiB; Node's default limit is 32 MiB and `derive` does not
 * raise it.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 } as const;
/** Three letters, "_", Base64 of the account's e-mail, ".", the random part. */
const REGISTRATION_PREFIX = 'cvr';

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Compares two texts without an early exit, so timing tells nothing about where they differ. */
export function constantTimeEqual(a: string, b: string): boolean {
  // Hashing first gives two buffers of 32 bytes whatever the input; `timingSafeEqual` throws on
  // unequal lengths.
  const left = Buffer.from(sha256Hex(a), 'hex');
  const right = Buffer.from(sha256Hex(b), 'hex');
  return timingSafeEqual(left, right);
}

export function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return derive(password, salt).then(
    (key) =>
      `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`,
  );
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  // A stored value has the form scrypt$16384$8$1$salt$hash, six parts, and Base64 contains no "$"
  // that could add another.
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, hash] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(hash, 'base64');
  // Uses the stored settings and length, not the current defaults. Settings that scrypt rejects
  // make the promise reject instead of giving false.
  const key = await derive(password, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    keylen: expected.length,
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

export function buildRegistrationToken(email: string | null): string {
  const random = randomToken(32);
  if (email === null) return `${REGISTRATION_PREFIX}_${random}`;
  return `${REGISTRATION_PREFIX}_${Buffer.from(email, 'utf8').toString('base64')}.${random}`;
}

/** The e-mail inside a registration token, or null for the older form without one. */
export function registrationTokenEmail(token: string): string | null {
  // The older form has no ".", which base64url cannot produce, so it fails to match and gives
  // null.
  const match = /^[A-Za-z]{3}_([A-Za-z0-9+/=]+)\.[A-Za-z0-9_-]+$/.exec(token);
  if (!match?.[1]) return null;
  const email = Buffer.from(match[1], 'base64').toString('utf8');
  return email.includes('@') ? email : null;
}

function derive(
  password: string,
  salt: Buffer,
  params: { N: number; r: number; p: number; keylen: number } = SCRYPT,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, params.keylen, { N: params.N, r: params.r, p: params.p }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

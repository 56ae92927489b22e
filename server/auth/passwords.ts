import crypto from 'node:crypto';

/** scrypt cost: N = 2^log2N. Strong by default; tests pass a cheap one. */
export interface HashCost {
  log2N: number;
}

export const STRONG_COST: HashCost = { log2N: 15 };

function scrypt(password: string, salt: Buffer, log2N: number): Promise<Buffer> {
  const N = 2 ** log2N;
  return new Promise((resolve, reject) => {
    crypto.scrypt(
      password.normalize('NFC'),
      salt,
      32,
      { N, r: 8, p: 1, maxmem: 256 * N * 8 + 1024 * 1024 },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

/** "scrypt$log2N$salt$hash", salt and hash in base64url. */
export async function hashPassword(password: string, cost: HashCost): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, cost.log2N);
  return `scrypt$${cost.log2N}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, log2N, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !log2N || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  const key = await scrypt(password, Buffer.from(salt, 'base64url'), Number(log2N));
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}

/** A hash to compare against when the address is unknown, so both cases take the same time. */
export async function dummyHash(cost: HashCost): Promise<string> {
  return hashPassword(crypto.randomBytes(12).toString('hex'), cost);
}

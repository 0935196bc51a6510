import crypto from 'node:crypto';

/** Whether two secrets are equal, in a time that does not tell how much of them matched. */
export function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** A one-time code or a device secret as it is kept: its SHA-256, in hex. */
export function sha256(value: string): string {
  return crypto.createHash('sha256').update(value).digest('hex');
}

import { createHash } from 'node:crypto';

/** The SHA-256 digest in lowercase hex; a text is hashed as UTF-8. */
export function sha256(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

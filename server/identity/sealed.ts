// Secrets the server must read back (a staff member's authenticator secret) are kept sealed:
// AES-256-GCM under a key made from the server key for that one purpose, so a copy of the database
// alone reveals none of them, and a sealed value moved to another purpose does not open.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';

const key_for = (server_key: Buffer, purpose: string): Buffer =>
  Buffer.from(hkdfSync('sha256', server_key, Buffer.alloc(0), `velmora-sealed:${purpose}`, 32));

/** "v1.<iv>.<tag>.<ciphertext>", base64url. */
export function seal(server_key: Buffer, purpose: string, text: string): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key_for(server_key, purpose), iv);
  c.setAAD(Buffer.from(purpose));
  const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
  return ['v1', iv, c.getAuthTag(), body].map((p) => (typeof p === 'string' ? p : p.toString('base64url'))).join('.');
}

/** The text sealed, or null when it was sealed with another key or purpose, or was changed. */
export function unseal(server_key: Buffer, purpose: string, sealed: string): string | null {
  const [v, iv, tag, body] = sealed.split('.');
  if (v !== 'v1' || body === undefined) return null;
  try {
    const d = createDecipheriv('aes-256-gcm', key_for(server_key, purpose), Buffer.from(iv, 'base64url'));
    d.setAAD(Buffer.from(purpose));
    d.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([d.update(Buffer.from(body, 'base64url')), d.final()]).toString('utf8');
  } catch {
    return null;
  }
}

// Sending a stored upload to a browser, the same way wherever it is asked for (the app's file
// address, the agent console): only a few harmless types open in the browser, anything else
// downloads, so a stored file can never run as a page of this site.
import type { FastifyReply } from 'fastify';
import { extname } from 'node:path';
import type { Backend } from '../backend';
import type { Upload } from '../store/types';

const INLINE: Record<string, string> = {
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
};

/** Content-Disposition with the sender's name, quoted safely for any character it holds. */
function disposition(kind: 'inline' | 'attachment', name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export async function send_stored(b: Backend, reply: FastifyReply, upload: Upload): Promise<FastifyReply> {
  const type = INLINE[extname(upload.file_name).toLowerCase()];
  reply
    .header('Content-Type', type ?? 'application/octet-stream')
    .header('Content-Disposition', disposition(type ? 'inline' : 'attachment', upload.file_name))
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "sandbox; default-src 'none'")
    .header('Cache-Control', 'private, no-store')
    .header('Referrer-Policy', 'no-referrer');
  return b.files.send(reply, upload.stored_name);
}

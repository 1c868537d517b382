// The one way the gateways reach a provider: fetch with a time limit, every outcome an answer.
export type Reply =
  | { ok: true; status: number; text: string; json: unknown; headers: Headers }
  /** No reply at all: refused connection, a timeout, a reset. */
  | { ok: false; detail: string };

export const PROVIDER_TIMEOUT_MS = 15_000;

export async function call(url: string, init: RequestInit, timeout_ms: number = PROVIDER_TIMEOUT_MS): Promise<Reply> {
  try {
    const res = await fetch(url, { ...init, redirect: 'error', signal: AbortSignal.timeout(timeout_ms) });
    const text = await res.text();
    let json: unknown = null;
    try {
      json = text === '' ? null : JSON.parse(text);
    } catch {
      json = null;
    }
    return { ok: true, status: res.status, text, json, headers: res.headers };
  } catch (err) {
    const e = err as Error & { cause?: { code?: string } };
    return { ok: false, detail: e.name === 'TimeoutError' ? `no reply within ${timeout_ms / 1000} s` : (e.cause?.code ?? e.message) };
  }
}

export const basic = (user: string, secret: string): string => `Basic ${Buffer.from(`${user}:${secret}`).toString('base64')}`;

/** A field of a JSON object, or undefined. */
export function field(v: unknown, name: string): unknown {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>)[name] : undefined;
}

export const text_field = (v: unknown, name: string): string | null => {
  const f = field(v, name);
  return typeof f === 'string' ? f : typeof f === 'number' ? String(f) : null;
};

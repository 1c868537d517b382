// Callbacks of the providers about refunds. Like a payment's, a refund callback settles nothing by
// itself: it only brings the check of the refund it names forward, and the check reads the status.
import type { FastifyInstance } from 'fastify';

const CALLBACK_BODY_LIMIT = 16_000;

/** The path of a provider's refund callback, under PUBLIC_URL. */
export const refund_callback_path = (provider: string): string => `/refunds/${provider}/callback`;

export async function refund_callback_routes(app: FastifyInstance): Promise<void> {
  const b = app.velmora;
  const handler = async (req: { params: { provider: string }; body: unknown; ip: string }) => {
    const { provider } = req.params;
    if (!/^[a-z]{1,20}$/.test(provider) || !app.refunds.by_name(provider)) return { ok: false };
    if (!b.windows.callback.take(req.ip, 'a refund callback')) return { ok: true };
    const reference = await app.refunds.callback(provider, req.body);
    if (reference === null) b.log.info({ provider }, 'a refund callback named no refund of ours');
    return { ok: true };
  };
  const opts = { bodyLimit: CALLBACK_BODY_LIMIT };
  app.post<{ Params: { provider: string } }>(refund_callback_path(':provider'), opts, handler);
  app.put<{ Params: { provider: string } }>(refund_callback_path(':provider'), opts, handler);
}

// Callbacks of the payment providers. A callback is unsigned (MTN's) or can be forged by anyone who
// knows the address, so it settles nothing by itself: it only brings the check of the payment it
// names forward (at most once every few seconds per payment), and the check, run off the
// callback's request, reads the status from the provider.
import type { FastifyInstance } from 'fastify';

const CALLBACK_BODY_LIMIT = 16_000;

/** The path of a provider's callback, under PUBLIC_URL. */
export const callback_path = (provider: string): string => `/payments/${provider}/callback`;

export async function payment_routes(app: FastifyInstance): Promise<void> {
  const b = app.velmora;
  const handler = async (req: { params: { provider: string }; body: unknown; ip: string }) => {
    const { provider } = req.params;
    if (!/^[a-z]{1,20}$/.test(provider) || !b.payments.by_name(provider)) return { ok: false };
    // Each callback costs a status read at the provider: a flood of forged ones from one address is
    // answered alike but reads nothing (the checks still find every result on their own).
    if (!b.windows.callback.take(req.ip, 'a payment callback')) return { ok: true };
    // Answered at once: the check it brings forward runs off this request.
    const reference = b.reconcile.callback(provider, req.body);
    if (reference === null) b.log.info({ provider }, 'a payment callback named no payment of ours');
    // The same answer whatever it named: a caller learns nothing about our payments from it.
    return { ok: true };
  };
  const opts = { bodyLimit: CALLBACK_BODY_LIMIT };
  app.post<{ Params: { provider: string } }>(callback_path(':provider'), opts, handler);
  app.put<{ Params: { provider: string } }>(callback_path(':provider'), opts, handler);
}

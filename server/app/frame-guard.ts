import type { FastifyInstance } from 'fastify';

/**
 * No page or answer of the server may be shown inside another site's frame, where a click on
 * it could be stolen: every response says so, in its own content policy when it has one.
 */
export function registerFrameGuard(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-frame-options', 'DENY');
    const policy = reply.getHeader('content-security-policy');
    const text = typeof policy === 'string' ? policy.trim() : '';
    if (!/(^|;)\s*frame-ancestors\s/i.test(text))
      reply.header(
        'content-security-policy',
        text ? `${text.replace(/;\s*$/, '')}; frame-ancestors 'none'` : "frame-ancestors 'none'",
      );
    return payload;
  });
}

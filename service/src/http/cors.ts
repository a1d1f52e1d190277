// Cross-origin access by an allow-list. "*" when no list is set and the web
// app is not served here (the API has no cookies or credentials); a list
// echoes only its own origins; none ("false") sends no CORS headers at all,
// and a preflight from an origin not on the list is refused with a JSON msg.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CorsPolicy } from '../ops/cors_policy.ts';

/**
 * Sets the CORS headers of one request's reply; answers a preflight itself
 * and then returns true. Synchronous: it runs on every request.
 */
export function corsHandler(
  policy: CorsPolicy,
): ((request: FastifyRequest, reply: FastifyReply) => boolean) | undefined {
  if (policy.kind === 'none') return undefined;
  const any = policy.kind === 'any';
  const origins = policy.kind === 'list' ? policy.origins : new Set<string>();
  return (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined) return false;
    const ok = any || origins.has(origin);
    if (ok) void reply.header('access-control-allow-origin', any ? '*' : origin);
    if (!any) void reply.header('vary', 'Origin');
    if (request.method !== 'OPTIONS' || request.headers['access-control-request-method'] === undefined)
      return false;
    if (!ok) {
      void reply.status(403).send({ msg: 'This origin may not call the service' });
      return true;
    }
    void reply
      .status(204)
      .header('access-control-allow-methods', 'GET, HEAD, POST')
      .header('access-control-allow-headers', 'content-type')
      .header('access-control-max-age', '86400')
      .send();
    return true;
  };
}

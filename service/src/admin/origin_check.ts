// A change is accepted only from the page itself: the browser's Origin header
// must name this service, as the request reached it (behind a trusted
// balancer, its forwarded protocol and host) or as PUBLIC_URL names it.
import type { FastifyRequest } from 'fastify';

export function sameOrigin(request: FastifyRequest, publicUrl: string): boolean {
  const origin = request.headers.origin;
  if (origin === undefined || origin === 'null') return false;
  return origin === `${request.protocol}://${request.host}` || origin === new URL(publicUrl).origin;
}

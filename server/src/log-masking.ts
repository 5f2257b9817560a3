import type { FastifyRequest } from 'fastify';

// the payment page's number admits whoever holds it, and a token or code in an address is one too
const SECRET_PARAMS = /([?&](?:order|pay_no|token|code|message|password)=)[^&#\s]*/gi;

/** An address with the values of its secret query parameters masked. */
export function maskUrl(url: string): string {
  return url.replace(SECRET_PARAMS, '$1***');
}

/** What the request log shows of a request: never its headers (the Token) or its body. */
export function requestForLog(request: FastifyRequest): Record<string, unknown> {
  return {
    method: request.method,
    url: maskUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
  };
}

import type { FastifyReply } from 'fastify';

/** Text made safe to place in the sandbox's own HTML pages. */
export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export interface PageOptions {
  status?: number;
  /**
   * The app's web view frames the page (payment, download): it may be framed. Every other page
   * refuses to be, so no other site can lay it under a decoy and have its buttons pressed.
   */
  framed?: boolean;
}

/** Sends one of the sandbox's own HTML pages, never kept by a cache and never read as anything but HTML. */
export function sendPage(reply: FastifyReply, html: string, { status = 200, framed = false }: PageOptions = {}): FastifyReply {
  reply.code(status).type('text/html; charset=utf-8').header('cache-control', 'no-store').header('x-content-type-options', 'nosniff');
  if (!framed) reply.header('x-frame-options', 'DENY').header('content-security-policy', "frame-ancestors 'none'");
  return reply.send(html);
}

import type { FastifyReply } from 'fastify';
import type { VNode } from 'preact';
import { renderToString } from 'preact-render-to-string';

/** A whole page: the renderer escapes every text and attribute value it is given. */
export function sendHtml(reply: FastifyReply, page: VNode, status = 200): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send('<!doctype html>' + renderToString(page));
}

/** A piece of a page, for the overview's live refresh. */
export function htmlOf(node: VNode): string {
  return renderToString(node);
}

/** POST → 303 → GET: a reload never sends the form again. */
export function seeOther(reply: FastifyReply, location: string): FastifyReply {
  return reply.code(303).header('location', location).send();
}

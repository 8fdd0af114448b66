/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import type { FastifyRequest } from 'fastify';
import { href, Shell, type ConsoleContext } from './kit.tsx';

export function errorPage(ctx: ConsoleContext, req: FastifyRequest, title: string, text: string) {
  return (
    <Shell ctx={ctx} req={req} title={title}>
      <p>{text}</p>
      <p>
        <a href={href('')}>Späť na prehľad</a>
      </p>
    </Shell>
  );
}

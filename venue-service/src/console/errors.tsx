/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import type { FastifyRequest } from 'fastify';
import { href, Shell, type ConsoleContext } from './kit.tsx';

/** A refusal's page; `back` leads to where the manager came from (the overview unless named). */
export function errorPage(
  ctx: ConsoleContext,
  req: FastifyRequest,
  title: string,
  text: string,
  back: { path: string; text: string } = { path: '', text: 'Späť na prehľad' },
) {
  return (
    <Shell ctx={ctx} req={req} title={title}>
      <p>{text}</p>
      <p>
        <a href={href(back.path)}>{back.text}</a>
      </p>
    </Shell>
  );
}

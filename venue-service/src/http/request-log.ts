// One line per request, written when its answer has gone: for a person by default, JSON for machines.
// The path never carries its query (session tokens travel there).
// Lines are gathered and written once per turn of the event loop: a synchronous write per request to a
// pipe was a tenth of the service's busy time.
import { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { BatchedLines, formatLine, pathOf, type LineSink, type LogFormat } from './log-lines.ts';

export * from './log-lines.ts';

/**
 * Logs every answered request once, when its answer is done, in the framework's own call for it (no hook
 * of its own on the request's path); the framework's other request lines stay off.
 */
export class RequestLines extends LogController {
  readonly #format: LogFormat;
  readonly #lines: BatchedLines;
  #lastMs = 0;
  #lastTime = '';

  constructor(format: LogFormat, out: LineSink) {
    super({ disableRequestLogging: true });
    this.#format = format;
    this.#lines = new BatchedLines(out);
  }

  /** Writes out what is gathered when the app closes. */
  attach(app: FastifyInstance): void {
    app.addHook('onClose', (_app, done) => {
      this.#lines.flush();
      done();
    });
  }

  override requestCompleted(_error: Error | null, request: FastifyRequest, reply: FastifyReply): void {
    const now = Date.now();
    if (now !== this.#lastMs) {
      this.#lastMs = now;
      this.#lastTime = new Date(now).toISOString();
    }
    this.#lines.push(
      formatLine(this.#lastTime, request.method, pathOf(request.url), reply.statusCode, reply.elapsedTime, this.#format),
    );
  }
}

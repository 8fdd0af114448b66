// The sign-in limits that live in memory, held by the writer when several processes serve HTTP: the logins in
// flight per key (LoginQueue) and the hashing slots with their line (HashGate). Each worker asks over IPC, so
// an address has its four logins in flight and the service its four hashes however many processes serve.
// (The attempts' counts are in the store, and so already shared.) A login waits a hash's time anyway: one
// round trip to the writer is nothing beside it, and no scan ever asks.
import { HashRefused, type HashGateLike, type HashTicket } from '../store/secrets.ts';
import type { Channel } from './gate.ts';
import type { LoginLine } from './login-queue.ts';

const TAG = 'venue-limits';

type ToWriter =
  | { q: number; k: string; peek?: true }
  | { ql: number }
  | { h: number; c: string; d?: number }
  | { hd: number }
  | { ha: number };
type ToWorker = { q: number; ok: boolean } | { h: number; go: boolean };

function itemOf<T>(message: unknown): T | undefined {
  const item = (message as Record<string, unknown> | null)?.[TAG];
  return item !== null && typeof item === 'object' ? (item as T) : undefined;
}

function sender<T>(channel: Channel): (item: T) => void {
  return (item) => {
    try {
      channel.send({ [TAG]: item });
    } catch {
      // The other end is gone: what it asked for is let go when it is seen to be gone.
    }
  };
}

/** The writer's end of one worker's channel; `gone()` once the worker has exited lets go of all it held. */
export function serveLimits(queue: LoginLine, gate: HashGateLike, channel: Channel): { gone(): void } {
  const send = sender<ToWorker>(channel);
  const inLine = new Map<number, () => void>();
  const hashing = new Map<number, () => void>();
  const waiting = new Map<number, AbortController>();
  let alive = true;
  channel.on('message', (message) => {
    const m = itemOf<ToWriter>(message);
    if (!m || !alive) return;
    if ('q' in m) {
      void Promise.resolve(m.peek ? queue.isFull(m.k) : queue.enter(m.k)).then((r) => {
        if (m.peek) return send({ q: m.q, ok: !r });
        const leave = r as (() => void) | undefined;
        if (leave && !alive) return leave();
        if (leave) inLine.set(m.q, leave);
        send({ q: m.q, ok: leave !== undefined });
      });
    } else if ('ql' in m) {
      inLine.get(m.ql)?.();
      inLine.delete(m.ql);
    } else if ('h' in m) {
      const abort = new AbortController();
      waiting.set(m.h, abort);
      const ticket: HashTicket | undefined =
        m.c === '' ? undefined : { client: m.c, signal: abort.signal, ...(m.d !== undefined ? { deadline: m.d } : {}) };
      gate
        .run(
          () =>
            new Promise<void>((done) => {
              waiting.delete(m.h);
              if (!alive) return done();
              hashing.set(m.h, done);
              send({ h: m.h, go: true });
            }),
          ticket,
        )
        .catch(() => {
          waiting.delete(m.h);
          send({ h: m.h, go: false });
        });
    } else if ('hd' in m) {
      hashing.get(m.hd)?.();
      hashing.delete(m.hd);
    } else if ('ha' in m) {
      waiting.get(m.ha)?.abort();
    }
  });
  return {
    gone() {
      alive = false;
      for (const leave of inLine.values()) leave();
      for (const done of hashing.values()) done();
      for (const abort of waiting.values()) abort.abort();
      inLine.clear();
      hashing.clear();
      waiting.clear();
    },
  };
}

/** A worker's end: the login line and the hashing slots, both judged by the writer. */
export function writerLimits(channel: Channel): { queue: LoginLine; gate: HashGateLike } {
  const send = sender<ToWriter>(channel);
  const asked = new Map<number, (ok: boolean) => void>();
  let next = 1;
  channel.on('message', (message) => {
    const m = itemOf<ToWorker>(message);
    if (!m) return;
    const id = 'q' in m ? m.q : m.h;
    const answer = asked.get(id);
    asked.delete(id);
    answer?.('q' in m ? m.ok : m.go);
  });
  const ask = (item: (id: number) => ToWriter, id = next++) =>
    new Promise<boolean>((resolve) => {
      asked.set(id, resolve);
      send(item(id));
    });
  const queue: LoginLine = {
    async isFull(key) {
      return !(await ask((q) => ({ q, k: key, peek: true })));
    },
    async enter(key) {
      const id = next++;
      if (!(await ask(() => ({ q: id, k: key }), id))) return undefined;
      let left = false;
      return () => {
        if (left) return;
        left = true;
        send({ ql: id });
      };
    },
  };
  const gate: HashGateLike = {
    async run(work, ticket) {
      if (ticket?.signal?.aborted) throw new HashRefused('request gone');
      const id = next++;
      const leave = () => send({ ha: id });
      ticket?.signal?.addEventListener('abort', leave, { once: true });
      let go: boolean;
      try {
        go = await ask(() => ({ h: id, c: ticket?.client ?? '', ...(ticket?.deadline !== undefined ? { d: ticket.deadline } : {}) }), id);
      } finally {
        ticket?.signal?.removeEventListener('abort', leave);
      }
      if (!go) throw new HashRefused('no room');
      try {
        // Given a slot just as its request went away.
        if (ticket?.signal?.aborted) throw new HashRefused('request gone');
        return await work();
      } finally {
        send({ hd: id });
      }
    },
  };
  return { queue, gate };
}

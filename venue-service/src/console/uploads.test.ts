// An upload on a slow link gets the time its size needs; every other body keeps the ordinary deadline.
import { connect } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { openDatabase } from '../store/db.ts';
import { accessToken, addMember, consoleApp, signIn } from '../../test/console.ts';

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
});

/** Sends the request in parts with pauses between them, and gives the whole answer once the server closes or answers. */
function exchange(port: number, parts: readonly Buffer[], pauseMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (d) => {
      answer += d.toString('latin1');
      if (/\r\n\r\n/.test(answer)) socket.destroy();
    });
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
    socket.once('connect', async () => {
      for (const part of parts) {
        if (socket.destroyed) return;
        socket.write(part);
        await sleep(pauseMs);
      }
    });
  });
}

it('takes a slow upload within the time its size needs, and times out a stalled body as before', { timeout: 60_000 }, async () => {
  const db = openDatabase(':memory:');
  // One second for an ordinary body; an upload gets its size at 4 KiB/s on top.
  app = await consoleApp(db, { limits: { requestTimeoutMs: 1000, slowUploadBytesPerSecond: 4096 } });
  app.addHook('onClose', async () => await db.close());
  await addMember(db, 'boss@example.com');
  const boss = await signIn(app, 'boss@example.com');
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  const origin = `http://127.0.0.1:${port}`;

  const boundary = 'slowlink';
  const codes = Array.from({ length: 1200 }, (_, i) => `SLOW-${String(i).padStart(5, '0')}`).join('\r\n');
  const body = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="_form"\r\n\r\n${boss.form}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="subor"; filename="pomaly.txt"\r\nContent-Type: text/plain\r\n\r\n${codes}\r\n--${boundary}--\r\n`,
  );
  const head = (length: number) =>
    Buffer.from(
      `POST /manage/tickets/import HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${origin}\r\nCookie: ${boss.cookie}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${length}\r\nConnection: close\r\n\r\n`,
    );
  // About 14 KiB over three seconds and more: three times the ordinary deadline, well within its own.
  const slices = Array.from({ length: 4 }, (_, i) => body.subarray((i * body.length) / 4, ((i + 1) * body.length) / 4));
  const slow = await exchange(port, [head(body.length), ...slices], 1000);
  expect(slow).toMatch(/^HTTP\/1\.1 303 /);
  expect(slow).toMatch(/location: \/manage\/tickets\/import\//i);

  // A body that stops coming: the door's login keeps its deadline, and so does an upload past its size's time.
  const stalledLogin = exchange(
    port,
    [Buffer.from(`POST /login HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${accessToken}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"ema`)],
    0,
  );
  const stalledUpload = exchange(port, [head(200), body.subarray(0, 50)], 0);
  for (const answer of await Promise.all([stalledLogin, stalledUpload])) expect(answer).toMatch(/^HTTP\/1\.1 408 /);
});

// QR codes drawn on a thread of their own: a long code takes milliseconds to draw, and the process that
// prints a sheet is the one serving the door.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Plain script, so that it runs the same from the compiled package and under a TypeScript loader.
const SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const QRCode = require(workerData.qrcode);
parentPort.on('message', async ({ id, codes }) => {
  try {
    const svgs = [];
    for (const code of codes) svgs.push(await QRCode.toString(code, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 }));
    parentPort.postMessage({ id, svgs });
  } catch (e) {
    parentPort.postMessage({ id, error: String((e && e.message) || e) });
  }
});
`;

const qrcode = createRequire(import.meta.url).resolve('qrcode');

type Waiting = { resolve: (svgs: string[]) => void; reject: (e: Error) => void };

let worker: Worker | undefined;
let nextId = 0;
const waiting = new Map<number, Waiting>();

function thread(): Worker {
  if (worker) return worker;
  const w = new Worker(SCRIPT, { eval: true, workerData: { qrcode } });
  const failAll = (e: Error) => {
    if (worker === w) worker = undefined;
    for (const [, p] of waiting) p.reject(e);
    waiting.clear();
  };
  w.on('message', (m: { id: number; svgs?: string[]; error?: string }) => {
    const p = waiting.get(m.id);
    if (!p) return;
    waiting.delete(m.id);
    if (m.svgs) p.resolve(m.svgs);
    else p.reject(new Error(`a QR code could not be drawn: ${m.error}`));
    // Idle, it keeps no process alive.
    if (waiting.size === 0) w.unref();
  });
  w.on('error', failAll);
  w.on('exit', (code) => failAll(new Error(`the QR thread ended (${code})`)));
  worker = w;
  return w;
}

/** The SVG of each code, drawn on the QR thread, in order. */
export function drawQrCodes(codes: readonly string[]): Promise<string[]> {
  const w = thread();
  const id = nextId++;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    w.ref();
    w.postMessage({ id, codes });
  });
}

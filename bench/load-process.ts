// One load process of several: one process sending requests tops out below what several service processes
// answer, so the load itself is spread. Told its share over IPC, it connects, waits for "go", then drives.
import { drive } from './service-load.ts';

interface Share {
  base: string;
  paths: string[];
  concurrency: number;
  headers: Record<string, string>;
}

process.once('message', (share: Share) => {
  process.once('message', () => {
    void drive(share.base, share.paths, share.concurrency, share.headers).then((result) => {
      process.send!(result, () => process.exit(0));
    });
  });
  process.send!('ready');
});

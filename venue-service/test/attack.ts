// Connections as an attacker on the venue's network opens them, from other loopback addresses (all of
// 127/8 is this machine); every socket is closed after each test.
import { connect, type Socket } from 'node:net';
import { afterEach } from 'vitest';

export function useAttackers() {
  const sockets = new Set<Socket>();
  const stops: (() => void)[] = [];
  afterEach(() => {
    stops.splice(0).forEach((stop) => stop());
    sockets.forEach((s) => s.destroy());
    sockets.clear();
  });

  /** A socket from `localAddress`, once connected, watched for the server closing it. */
  function openFrom(localAddress: string, port: number, first?: Buffer | string) {
    return new Promise<{ socket: Socket; closed: Promise<void> }>((res, rej) => {
      const socket = connect({ host: '127.0.0.1', port, localAddress }, () => {
        if (first !== undefined) socket.write(first);
        res({ socket, closed: new Promise((r) => socket.once('close', () => r())) });
      });
      sockets.add(socket);
      socket.on('error', () => undefined);
      socket.once('error', rej);
    });
  }

  /**
   * `count` connections from `addresses` addresses (127.0.0.2 on), each writing `first` once open; every
   * one the service closes is opened again until the attack is stopped.
   */
  function sustainedAttack(port: number, count: number, addresses: number, first?: Buffer | string | (() => string)) {
    let stopped = false;
    const live = new Set<Socket>();
    const open = (from: string) => {
      if (stopped) return;
      const socket = connect({ host: '127.0.0.1', port, localAddress: from }, () => {
        if (first !== undefined) socket.write(typeof first === 'function' ? first() : first);
      });
      live.add(socket);
      socket.on('error', () => undefined);
      socket.on('data', () => undefined);
      socket.once('close', () => {
        live.delete(socket);
        setTimeout(() => open(from), 10);
      });
    };
    for (let i = 0; i < count; i++) open(`127.0.0.${2 + (i % addresses)}`);
    const stop = () => {
      stopped = true;
      live.forEach((s) => s.destroy());
    };
    stops.push(stop);
    return { live: () => live.size, stop };
  }

  return { openFrom, sustainedAttack };
}

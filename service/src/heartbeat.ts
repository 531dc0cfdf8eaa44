// The open sockets of a WebSocket endpoint and their liveness: each is pinged at an interval and
// dropped when no pong came since the last ping (a phone gone without closing).

import type { WebSocket } from 'ws';

export class Heartbeat {
  private readonly open = new Set<WebSocket>();
  private readonly alive = new WeakSet<WebSocket>();
  private readonly timer: NodeJS.Timeout;

  constructor(intervalMs: number) {
    this.timer = setInterval(() => this.pingAll(), intervalMs);
    this.timer.unref();
  }

  /** Follows a new socket until it closes. */
  watch(socket: WebSocket): void {
    this.open.add(socket);
    this.alive.add(socket);
    socket.on('pong', () => this.alive.add(socket));
    socket.on('close', () => this.open.delete(socket));
  }

  /** Stops pinging and ends every socket still open. */
  close(): void {
    clearInterval(this.timer);
    for (const socket of this.open) socket.terminate();
    this.open.clear();
  }

  private pingAll(): void {
    for (const socket of this.open) {
      if (!this.alive.has(socket)) {
        socket.terminate();
        continue;
      }
      this.alive.delete(socket);
      socket.ping();
    }
  }
}

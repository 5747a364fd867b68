// A device that vanished without closing its socket (a phone that lost its network) is let go
// after a missed heartbeat, so its pushes wait in the queue instead of going nowhere. Each socket
// is pinged once a period, but a slice at a time: pinging every socket in one turn of the loop
// (and reading all their answers in the next) held every request back for as long as it took. A
// socket that sent a frame since its slice's last beat has shown it is there: it is not pinged
// that beat (a phone reporting every 30 s is never pinged, and its ping and pong cost nothing).
import type { WebSocket } from 'ws';

export const HEARTBEAT_MS = 30_000;
/**
 * How often a slice is pinged: a period holds HEARTBEAT_MS / HEARTBEAT_SLICE_MS slices. Short, so
 * that a full node's slice (20,000 sockets: 17) and its answers hold the loop for well under a
 * millisecond: a slice of 160 pings held every request behind it for 4 ms.
 */
export const HEARTBEAT_SLICE_MS = 25;

export class Heartbeat {
  /** Each socket with whether it answered its last ping and whether it sent a frame since its last beat (flags of its own: a pong allocates nothing). */
  private readonly slices: Map<WebSocket, { answered: boolean; heard: boolean }>[];
  private added = 0;
  private turn = 0;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(periodMs = HEARTBEAT_MS, sliceMs = HEARTBEAT_SLICE_MS) {
    this.slices = Array.from({ length: Math.max(1, Math.round(periodMs / sliceMs)) }, () => new Map());
    this.timer = setInterval(() => this.beat(), sliceMs);
    this.timer.unref();
  }

  /** Follows a socket; gives what its owner calls on each frame the device sends. */
  add(ws: WebSocket): () => void {
    // New sockets go to the slices in turn, so that each slice holds about as many.
    const slice = this.slices[this.added++ % this.slices.length];
    const state = { answered: true, heard: false };
    slice.set(ws, state);
    ws.on('pong', () => {
      state.answered = true;
    });
    ws.once('close', () => slice.delete(ws));
    return () => {
      state.heard = true;
    };
  }

  /** Pings the next slice; a socket that did not answer the last ping, and sent nothing since, is let go. */
  beat(): void {
    const slice = this.slices[this.turn++ % this.slices.length];
    for (const [ws, state] of slice) {
      if (state.heard) {
        state.heard = false;
        state.answered = true;
        continue;
      }
      if (!state.answered) {
        slice.delete(ws);
        ws.terminate();
        continue;
      }
      state.answered = false;
      ws.ping();
    }
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

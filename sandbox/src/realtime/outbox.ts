import type { Server } from 'socket.io';
import type { Clock } from '../clock.js';
import type { ClientSocket, Outgoing } from './socket-data.js';

/**
 * Bytes waiting for one connection (not yet handed to the network, or handed but not yet
 * written) above which it counts as behind: a connection that keeps up empties its queue on
 * every write; one that does not gets only the newest market data, later.
 */
export const MAX_BEHIND_BYTES = 256 * 1024;
/** Deliveries per second one connection gets of its market data, unless set otherwise. */
export const CLIENT_HZ = 10;
/**
 * A delivery may come this share of the gap early: round timers fire a millisecond or two off
 * their beat, and a round that comes just before its time should not wait a whole gap.
 */
const EARLY_SHARE = 0.1;
/** How often a connection that is behind is looked at again when nothing else happens. */
const BEHIND_RETRY_MS = 100;

/**
 * Market data on its way out. Every connection gets its market data in deliveries, at most
 * `clientHz` a second: what came for it since the last one waits with only its newest value per
 * stream and symbol (`key`), and goes out made from one state of the market. However fast the
 * streams run, a client that reads slowly is sent that many updates of each and no more, and
 * nothing it is sent is older than the moment it goes out. A connection that is behind on the
 * network as well (`MAX_BEHIND_BYTES`) waits until its queue empties, so it never builds a
 * backlog. Each value is encoded once for all connections it goes to. Account events do not
 * pass through here.
 */
export class Outbox {
  /** Connections with data waiting. */
  private readonly waiting = new Set<ClientSocket>();
  private readonly gapMs: number;

  constructor(
    private readonly io: Server,
    private readonly clock: Clock,
    /** Deliveries per second per connection; 0 sends every round as it comes. */
    clientHz = CLIENT_HZ,
  ) {
    this.gapMs = clientHz > 0 ? 1000 / clientHz : 0;
  }

  /** Counts what the connection queues, and delivers what waits once the queue empties. */
  watch(socket: ClientSocket): void {
    socket.data.queuedBytes = 0;
    socket.data.pending = new Map();
    socket.data.nextDeliveryAt = Number.NEGATIVE_INFINITY;
    socket.data.deliveryTimer = null;
    socket.on('disconnect', () => {
      socket.data.pending.clear();
      this.waiting.delete(socket);
      this.cancelTimer(socket);
    });
    socket.conn.on('packetCreate', (packet: { data?: unknown }) => {
      const { data } = packet;
      if (typeof data === 'string') socket.data.queuedBytes += data.length;
      else if (data instanceof Uint8Array) socket.data.queuedBytes += data.byteLength;
    });
    socket.conn.on('flush', () => (socket.data.queuedBytes = 0));
    socket.conn.on('drain', () => {
      if (this.waiting.has(socket)) this.deliver([socket]);
    });
  }

  /** The newest value of a stream for the connections that follow it; it goes out at `flush`. */
  offer(item: Outgoing): void {
    if (item.room === undefined) return;
    const members = this.io.of('/').adapter.rooms.get(item.room);
    if (!members) return;
    for (const id of members) {
      const socket = this.io.of('/').sockets.get(id) as ClientSocket | undefined;
      if (socket && follows(socket, item)) this.hold(socket, item);
    }
  }

  /** Ends a round: every connection whose turn it is gets what waits for it. */
  flush(): void {
    if (this.waiting.size > 0) this.deliver([...this.waiting]);
  }

  /**
   * An answer to a request of this connection: now, outside the pace, unless the connection is
   * behind; then it waits like the streams, newest request first.
   */
  send(socket: ClientSocket, item: Outgoing): void {
    if (this.isBehind(socket)) {
      this.hold(socket, item);
      this.schedule(socket, this.clock());
      return;
    }
    // The answer is the newest value: an older one waiting would only repeat it.
    socket.data.pending.delete(item.key);
    socket.emit(item.event, item.make());
  }

  hasMembers(room: string): boolean {
    return (this.io.of('/').adapter.rooms.get(room)?.size ?? 0) > 0;
  }

  private hold(socket: ClientSocket, item: Outgoing): void {
    socket.data.pending.set(item.key, item);
    this.waiting.add(socket);
  }

  private deliver(candidates: readonly ClientSocket[]): void {
    const now = this.clock();
    const batches = new Map<string, { item: Outgoing; ids: string[] }>();
    for (const socket of candidates) {
      const { pending } = socket.data;
      if (!socket.connected || pending.size === 0) {
        this.waiting.delete(socket);
        this.cancelTimer(socket);
        continue;
      }
      if (now < socket.data.nextDeliveryAt || this.isBehind(socket)) {
        this.schedule(socket, now);
        continue;
      }
      socket.data.nextDeliveryAt = now + this.gapMs * (1 - EARLY_SHARE);
      for (const [key, item] of pending) {
        // Unsubscribed while it waited: the stream has stopped for this connection.
        if (!follows(socket, item)) continue;
        const batchKey = item.alone ? `${socket.id} ${key}` : key;
        let batch = batches.get(batchKey);
        if (!batch) batches.set(batchKey, (batch = { item, ids: [] }));
        batch.ids.push(socket.id);
      }
      pending.clear();
      this.waiting.delete(socket);
      this.cancelTimer(socket);
    }
    // Made here, all from the market as it stands now, in one order for every connection.
    const ordered = [...batches.values()].sort((a, b) => a.item.rank - b.item.rank);
    for (const { item, ids } of ordered) {
      try {
        this.io.to(ids).emit(item.event, item.make());
      } catch (error) {
        // One value that cannot be made must not hold back the rest; the next round tries again.
        console.error('realtime delivery failed', error);
      }
    }
  }

  /** Looks again when the connection's turn comes, or a little later while it is behind. */
  private schedule(socket: ClientSocket, now: number): void {
    if (socket.data.deliveryTimer) return;
    const wait = this.isBehind(socket)
      ? BEHIND_RETRY_MS
      : Math.max(1, Math.ceil(socket.data.nextDeliveryAt - now));
    const timer = setTimeout(() => {
      socket.data.deliveryTimer = null;
      if (this.waiting.has(socket)) this.deliver([socket]);
    }, wait);
    timer.unref();
    socket.data.deliveryTimer = timer;
  }

  private cancelTimer(socket: ClientSocket): void {
    if (socket.data.deliveryTimer) clearTimeout(socket.data.deliveryTimer);
    socket.data.deliveryTimer = null;
  }

  private isBehind(socket: ClientSocket): boolean {
    return socket.data.queuedBytes + unwrittenBytes(socket) >= MAX_BEHIND_BYTES;
  }
}

function follows(socket: ClientSocket, item: Outgoing): boolean {
  if (item.room !== undefined && !socket.rooms.has(item.room)) return false;
  return !item.alsoIn || item.alsoIn.some((room) => socket.rooms.has(room));
}

/** Bytes the connection's WebSocket has accepted but not yet written to the network. */
function unwrittenBytes(socket: ClientSocket): number {
  const transport = socket.conn.transport as { socket?: { bufferedAmount?: unknown } };
  const amount = transport.socket?.bufferedAmount;
  return typeof amount === 'number' ? amount : 0;
}

import type { Server } from 'socket.io';
import type { ClientSocket } from './socket-data.js';

/**
 * Bytes waiting for one connection (not yet handed to the network, or handed but not yet
 * written) above which it counts as behind: a connection that keeps up empties its queue on
 * every write; one that does not gets only the newest market data, later.
 */
export const MAX_BEHIND_BYTES = 256 * 1024;

/**
 * Market data on its way out: to a room, encoded once for all, or to one connection. A
 * connection that is behind keeps only the newest value of each stream (`key`) and gets it once
 * its queue empties, so it never builds a backlog.
 */
export class Outbox {
  constructor(private readonly io: Server) {}

  /** Counts what the connection queues, and sends what was held back once the queue empties. */
  watch(socket: ClientSocket): void {
    socket.data.queuedBytes = 0;
    socket.data.pending = new Map();
    socket.on('disconnect', () => socket.data.pending.clear());
    socket.conn.on('packetCreate', (packet: { data?: unknown }) => {
      const { data } = packet;
      if (typeof data === 'string') socket.data.queuedBytes += data.length;
      else if (data instanceof Uint8Array) socket.data.queuedBytes += data.byteLength;
    });
    socket.conn.on('flush', () => (socket.data.queuedBytes = 0));
    // The queue just went out: what was held back is sent now, newest values only.
    socket.conn.on('drain', () => this.flushPending(socket));
  }

  /** Market data to a room; members that are behind keep it for later. */
  publish(room: string, key: string, event: string, payload: object): void {
    const members = this.io.of('/').adapter.rooms.get(room);
    if (!members || members.size === 0) return;
    const behind: string[] = [];
    for (const id of members) {
      const socket = this.io.of('/').sockets.get(id) as ClientSocket | undefined;
      if (!socket) continue;
      if (this.isBehind(socket)) {
        socket.data.pending.set(key, { event, payload });
        behind.push(id);
      } else {
        this.flushPending(socket);
      }
    }
    if (behind.length === members.size) return;
    (behind.length > 0 ? this.io.to(room).except(behind) : this.io.to(room)).emit(event, payload);
  }

  /** Market data to one connection, held back like `publish` while it is behind. */
  send(socket: ClientSocket, key: string, event: string, payload: object): void {
    if (this.isBehind(socket)) {
      socket.data.pending.set(key, { event, payload });
      return;
    }
    this.flushPending(socket);
    socket.emit(event, payload);
  }

  hasMembers(room: string): boolean {
    return (this.io.of('/').adapter.rooms.get(room)?.size ?? 0) > 0;
  }

  private flushPending(socket: ClientSocket): void {
    const { pending } = socket.data;
    if (pending.size === 0 || this.isBehind(socket)) return;
    const held = [...pending.values()];
    pending.clear();
    for (const { event, payload } of held) socket.emit(event, payload);
  }

  private isBehind(socket: ClientSocket): boolean {
    return socket.data.queuedBytes + unwrittenBytes(socket) >= MAX_BEHIND_BYTES;
  }
}

/** Bytes the connection's WebSocket has accepted but not yet written to the network. */
function unwrittenBytes(socket: ClientSocket): number {
  const transport = socket.conn.transport as { socket?: { bufferedAmount?: unknown } };
  const amount = transport.socket?.bufferedAmount;
  return typeof amount === 'number' ? amount : 0;
}

import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket as ServerSocket } from 'socket.io';

import { Broadcast } from '@/core/async/broadcast';
import type {
  AppLifecycleObserver,
  AppLifecycleSource,
  AppLifecycleState,
} from '@/core/platform/app-lifecycle';
import type { TokenVault } from '@/core/storage/token-vault';

/** One client connection as the server saw it: its handshake auth and every event it sent. */
export interface ServerConnection {
  readonly socket: ServerSocket;
  readonly auth: Record<string, unknown>;
  readonly transport: string;
  readonly received: unknown[][];
  disconnected: boolean;
}

/** A real socket.io 4 server on 127.0.0.1 that records what its clients send. */
export class TestRealtimeServer {
  readonly connections: ServerConnection[] = [];
  /** While set, handshakes are refused by middleware, as a server refuses a bad token. */
  refuseHandshakes = false;
  private _http: HttpServer | null = null;
  private _io: Server | null = null;
  private _port = 0;

  static async start(): Promise<TestRealtimeServer> {
    const server = new TestRealtimeServer();
    await server.listen();
    return server;
  }

  get origin(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  get last(): ServerConnection {
    const connection = this.connections[this.connections.length - 1];
    if (connection === undefined) throw new Error('no connection yet');
    return connection;
  }

  get openConnections(): ServerConnection[] {
    return this.connections.filter((c) => !c.disconnected);
  }

  /** Listens again on the same port after `stop`, as a restarted server would. */
  async listen(): Promise<void> {
    const http = createServer();
    const io = new Server(http);
    io.use((_socket, next) => (this.refuseHandshakes ? next(new Error('refused')) : next()));
    io.on('connection', (socket) => {
      const connection: ServerConnection = {
        socket,
        auth: { ...(socket.handshake.auth as Record<string, unknown>) },
        transport: socket.conn.transport.name,
        received: [],
        disconnected: false,
      };
      socket.onAny((...args: unknown[]) => connection.received.push(args));
      socket.on('disconnect', () => {
        connection.disconnected = true;
      });
      this.connections.push(connection);
    });
    await new Promise<void>((resolve) => http.listen(this._port, '127.0.0.1', resolve));
    this._port = (http.address() as AddressInfo).port;
    this._http = http;
    this._io = io;
  }

  async stop(): Promise<void> {
    const io = this._io;
    this._io = null;
    this._http = null;
    await io?.close();
  }
}

/** A token vault held in memory; `set` announces like a save or clear would. */
export class FakeTokenVault implements TokenVault {
  private readonly _changes = new Broadcast<string | null>();
  readonly changes = this._changes.stream;

  constructor(public currentToken: string | null = null) {}

  get hasListeners(): boolean {
    return this._changes.hasListeners;
  }

  set(token: string | null): void {
    this.currentToken = token;
    this._changes.add(token);
  }

  restore(): Promise<string | null> {
    return Promise.resolve(this.currentToken);
  }

  save(token: string): Promise<void> {
    this.set(token.trim());
    return Promise.resolve();
  }

  clear(): Promise<void> {
    this.set(null);
    return Promise.resolve();
  }

  async clearIfCurrent(token: string | null | undefined): Promise<boolean> {
    if (token == null || token !== this.currentToken) return false;
    await this.clear();
    return true;
  }

  dispose(): void {
    this._changes.close();
  }
}

/** A lifecycle source the test drives by hand. */
export class FakeLifecycle implements AppLifecycleSource {
  private _observers: AppLifecycleObserver[] = [];

  get observerCount(): number {
    return this._observers.length;
  }

  addObserver(observer: AppLifecycleObserver): () => void {
    this._observers.push(observer);
    return () => {
      this._observers = this._observers.filter((o) => o !== observer);
    };
  }

  report(state: AppLifecycleState): void {
    for (const observer of [...this._observers]) observer.didChangeAppLifecycleState(state);
  }
}

/** Polls until `condition` holds; fails with `what` after `timeoutMs`. */
export async function until(
  condition: () => boolean,
  what: string,
  timeoutMs = 8000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** True when no value repeats its predecessor. */
export function hasNoRepeats(values: readonly unknown[]): boolean {
  return values.every((value, i) => i === 0 || value !== values[i - 1]);
}

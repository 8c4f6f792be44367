import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the server saw it. */
export interface RecordedRequest {
  method: string;
  /** Path with query, e.g. "/api/orderbook?symbol=BTCUSDT". */
  url: string;
  headers: IncomingHttpHeaders;
  /** The body parsed as JSON, the raw text when it is not JSON, or undefined when empty. */
  body: unknown;
  /** Set when the client went away before the answer was sent (a cancelled request). */
  aborted: boolean;
}

/**
 * What to answer: a status with a JSON body (or `raw` text), "hang" to never answer,
 * "drop" to reset the connection without an answer, or a function that decides later.
 */
export type Reply =
  | { status: number; body?: unknown; raw?: string; headers?: Record<string, string> }
  | 'hang'
  | 'drop'
  | ((request: RecordedRequest) => Reply | Promise<Reply>);

/**
 * A real HTTP server on 127.0.0.1 for tests of the network code. Each request takes the next
 * scripted reply; when the script runs out, the last reply repeats.
 */
export class ScriptedHttpServer {
  readonly requests: RecordedRequest[] = [];
  private _script: Reply[] = [];
  private readonly _server: Server;

  private constructor() {
    this._server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const recorded: RecordedRequest = {
          method: request.method ?? '',
          url: request.url ?? '',
          headers: request.headers,
          body: text === '' ? undefined : parseJson(text),
          aborted: false,
        };
        response.on('close', () => {
          if (!response.writableFinished) recorded.aborted = true;
        });
        this.requests.push(recorded);
        const reply = this._script.length > 1 ? this._script.shift() : this._script[0];
        void this._answer(reply ?? { status: 404 }, recorded, response);
      });
    });
  }

  static async start(): Promise<ScriptedHttpServer> {
    const server = new ScriptedHttpServer();
    await new Promise<void>((resolve) => server._server.listen(0, '127.0.0.1', resolve));
    return server;
  }

  get origin(): string {
    const { port } = this._server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  /** Replaces the script. */
  reply(...replies: Reply[]): this {
    this._script = replies;
    return this;
  }

  async stop(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private async _answer(
    reply: Reply,
    request: RecordedRequest,
    response: ServerResponse,
  ): Promise<void> {
    const settled = typeof reply === 'function' ? await reply(request) : reply;
    if (settled === 'hang') return;
    if (settled === 'drop') {
      response.socket?.destroy();
      return;
    }
    if (typeof settled === 'function') return this._answer(settled, request, response);
    const text = settled.raw ?? (settled.body === undefined ? '' : JSON.stringify(settled.body));
    response.writeHead(settled.status, {
      'Content-Type': settled.raw === undefined ? 'application/json' : 'text/plain',
      ...settled.headers,
    });
    response.end(text);
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** An origin on which nothing listens: a connection there is refused. */
export async function refusedOrigin(): Promise<string> {
  const server = await ScriptedHttpServer.start();
  const origin = server.origin;
  await server.stop();
  return origin;
}

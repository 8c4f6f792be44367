// The Node realtime pipeline over a real socket.io connection on loopback: what each layer adds
// per event, from the parser floor to the app's consumers, for each kind of frame. The app code
// runs as one bundle, as it ships, and the section's title says how it was loaded.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import { Decoder, Encoder } from 'socket.io-parser';
import { io, type Socket } from 'socket.io-client';

import type { RealtimeClient } from '@/core/realtime/realtime-client';
import type { TokenVault } from '@/core/storage/token-vault';

import { formatRatio, median, spread, verdict, type BenchResult } from './run';
import { idleTradingRepository } from './support/idle-trading-repository';
import { loadAppModules } from './support/load-app-modules';
import type * as AppModules from './support/pipeline-modules';

type Kind = 'ticker' | 'snapshot' | 'book';
const KINDS: readonly Kind[] = ['ticker', 'snapshot', 'book'];
const COUNTS: Record<Kind, number> = { ticker: 50_000, snapshot: 50_000, book: 12_500 };
const ROUNDS = 7;
/** Each round's events per path go in this many turns; every count divides by it and by 200. */
const SLICES = 5;
const TARGET_RATIO = 1.25;

interface Frames {
  event: string;
  payloads: Record<string, unknown>[];
}

interface Path {
  label: string;
  /** Connects, wires its consumers, and answers the socket to drive and a teardown. */
  open(url: string): Promise<{ socket: Socket; close(): void }>;
}

function startServer(): Promise<{
  child: ChildProcess;
  url: string;
  frames: Record<Kind, Frames>;
}> {
  const child = fork(join(__dirname, 'support', 'frame-server.mjs'), [], { stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('message', (message) => {
      const { port, frames } = message as { port: number; frames: Record<Kind, Frames> };
      resolve({ child, url: `http://127.0.0.1:${port}`, frames });
    });
  });
}

function connected(socket: Socket): Promise<void> {
  if (socket.connected) return Promise.resolve();
  return new Promise((resolve) => socket.once('connect', () => resolve()));
}

/** CPU time of this process while `count` frames of one kind arrive, in µs per event. */
async function measure(socket: Socket, kind: Kind, count: number): Promise<number> {
  const done = new Promise<void>((resolve) => socket.once('bench:done', () => resolve()));
  const started = process.cpuUsage();
  socket.emit('bench:send', { kind, count });
  await done;
  const used = process.cpuUsage(started);
  return (used.user + used.system) / count;
}

/** The client's socket, which the bench drives with its own requests. */
function socketOf(client: RealtimeClient): Socket {
  return (client as unknown as { _socket: Socket })._socket;
}

/** The paths, made of the app modules as the bench loaded them. */
function pathsOf(app: typeof AppModules): readonly Path[] {
  const {
    Broadcast,
    FeaturedQuotesFeed,
    FuturesController,
    MemoryPreferences,
    OrderBookSnapshot,
    RealtimeClient,
    createContainer,
    featuredSymbols,
    notifierProvider,
    provider,
    systemClock,
  } = app;
  const vault: TokenVault = {
    currentToken: null,
    changes: new Broadcast<string | null>().stream,
    restore: () => Promise.resolve(null),
    save: () => Promise.resolve(),
    clear: () => Promise.resolve(),
  } as unknown as TokenVault;
  const lifecycle = { addObserver: () => () => {} };

  async function openClient(url: string): Promise<RealtimeClient> {
    const client = new RealtimeClient(vault, { origin: url, lifecycle });
    client.start();
    await connected(socketOf(client));
    return client;
  }

  const tradingRepository = idleTradingRepository(
    (symbol) => new OrderBookSnapshot(symbol, [], [], new Date(0)),
  );

  return [
    {
      label: 'socket.io-client, plain listener',
      async open(url) {
        const socket = io(url, { transports: ['websocket'], forceNew: true });
        let seen = 0;
        for (const event of ['ticker:update', 'symbol:snapshot', 'orderbook:update']) {
          socket.on(event, () => {
            seen += 1;
          });
        }
        await connected(socket);
        return { socket, close: () => socket.disconnect() && seen };
      },
    },
    {
      label: 'RealtimeClient',
      async open(url) {
        const client = await openClient(url);
        // The home screen's subscriptions, so snapshots of other symbols count as unwanted.
        client.subscribePrices(featuredSymbols);
        let seen = 0;
        client.events.listen(() => {
          seen += 1;
        });
        return { socket: socketOf(client), close: () => client.dispose() ?? seen };
      },
    },
    {
      label: 'RealtimeClient + quotes feed',
      async open(url) {
        const client = await openClient(url);
        const feed = new FeaturedQuotesFeed({
          repository: { getQuotes: () => new Promise(() => {}) } as never,
          realtime: client,
          preferences: new MemoryPreferences(),
        });
        feed.start().listen(() => {});
        return {
          socket: socketOf(client),
          close: () => {
            feed.dispose();
            client.dispose();
          },
        };
      },
    },
    {
      label: 'RealtimeClient + futures book path',
      async open(url) {
        const client = await openClient(url);
        const session = provider(() => ({ isSignedIn: false }));
        const futures = notifierProvider(
          () =>
            new FuturesController(() => ({
              repository: tradingRepository,
              realtime: client,
              session,
              clock: systemClock,
            })),
        );
        const container = createContainer();
        container.listen(futures, () => {});
        const controller = container.read(futures.notifier);
        await new Promise((resolve) => setTimeout(resolve, 20));
        controller.setActive(true);
        return {
          socket: socketOf(client),
          close: () => {
            container.dispose();
            client.dispose();
          },
        };
      },
    },
  ];
}

/** socket.io-parser's decode of the same packets, JSON.parse included: the floor. */
function floor(frames: Frames, count: number): number {
  const encoder = new Encoder();
  const packets = frames.payloads.map(
    (payload) => encoder.encode({ type: 2, nsp: '/', data: [frames.event, payload] })[0] as string,
  );
  const decoder = new Decoder();
  let seen = 0;
  decoder.on('decoded', () => {
    seen += 1;
  });
  const started = process.cpuUsage();
  for (let i = 0; i < count; i += 1) decoder.add(packets[i % packets.length]!);
  const used = process.cpuUsage(started);
  if (seen !== count) throw new Error('the parser dropped packets');
  return (used.user + used.system) / count;
}

export default async function bench(): Promise<BenchResult> {
  const app = loadAppModules<typeof AppModules>('bench/support/pipeline-modules.ts');
  const PATHS = pathsOf(app.modules);
  const server = await startServer();
  const lines: string[] = [app.form];
  const missed: string[] = [];
  // samples[kind][path] per round; path 0 is the parser floor, 1 the plain socket.io-client.
  const samples = Object.fromEntries(
    KINDS.map((kind) => [kind, Array.from({ length: PATHS.length + 1 }, () => [] as number[])]),
  ) as Record<Kind, number[][]>;
  try {
    const opened = await Promise.all(PATHS.map((path) => path.open(server.url)));
    for (const kind of KINDS) {
      floor(server.frames[kind], COUNTS[kind] / 4);
      for (const { socket } of opened) await measure(socket, kind, COUNTS[kind] / 4);
    }
    // Rounds interleave the kinds and the paths, in an order that turns each round, so a noisy
    // moment of the shared machine falls on every path alike rather than on one. Within a round
    // the paths take turns slice by slice, so the figures of one round, whose ratio is taken,
    // come from the same stretch of time rather than from moments seconds apart.
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const kind of KINDS) {
        const count = COUNTS[kind];
        samples[kind][0]!.push(floor(server.frames[kind], count));
        const sums = opened.map(() => 0);
        for (let slice = 0; slice < SLICES; slice += 1) {
          for (let step = 0; step < opened.length; step += 1) {
            const p = (step + round + slice) % opened.length;
            sums[p]! += await measure(opened[p]!.socket, kind, count / SLICES);
          }
        }
        // Slices of one size: the mean of their figures is the round's figure per event.
        sums.forEach((sum, p) => samples[kind][p + 1]!.push(sum / SLICES));
      }
    }
    for (const { close } of opened) close();
  } finally {
    server.child.disconnect();
  }
  for (const kind of KINDS) {
    const [floorUs, plainUs, ...ours] = samples[kind];
    const count = COUNTS[kind];
    const plainMedian = median(plainUs!);
    const floorMedian = median(floorUs!);
    lines.push(`${server.frames[kind].event} (${count.toLocaleString('en')} events a round):`);
    lines.push(
      `  floor: socket.io-parser + JSON.parse  ${floorMedian.toFixed(2)} µs/event ` +
        `(${spread(floorUs!)})  1.00×`,
    );
    lines.push(
      `  ${PATHS[0]!.label}  ${plainMedian.toFixed(2)} µs/event (${spread(plainUs!)})  ` +
        `${formatRatio(plainMedian / floorMedian)} floor`,
    );
    for (let p = 1; p < PATHS.length; p += 1) {
      const us = ours[p - 1]!;
      // Each round's own ratio: the paths of one round ran side by side under the same load.
      const ratios = us.map((value, round) => value / plainUs![round]!);
      const ratio = median(ratios);
      const met = ratio <= TARGET_RATIO;
      lines.push(
        `  ${PATHS[p]!.label}  ${median(us).toFixed(2)} µs/event (${spread(us)}), ` +
          `${formatRatio(ratio)} socket.io-client (rounds ${spread(ratios)}; ` +
          `≤ ${TARGET_RATIO}×: ${verdict(met)})`,
      );
      if (!met)
        missed.push(
          `${server.frames[kind].event}: ${PATHS[p]!.label} ${formatRatio(ratio)} ` +
            `(rounds ${spread(ratios)})`,
        );
    }
  }
  lines.push(
    `CPU time of this process per event: median of ${ROUNDS} interleaved rounds (min–max in ` +
      `brackets), the paths taking turns in ${SLICES} slices a round; ratios are the median of ` +
      `each round's own ratio; server in a child process`,
  );
  return { name: `1. realtime pipeline (Node, socket.io on loopback; ${app.tag})`, lines, missed };
}

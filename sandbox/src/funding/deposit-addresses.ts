import { randomInt } from 'node:crypto';
import type { Db } from '../store/database.js';
import { statementsPerDb } from '../store/prepared.js';
import type { Store } from '../store/store.js';

export interface DepositPair {
  coin: string;
  network: string;
  /** Builds a fresh address in the network's usual shape (sandbox only: no real keys behind it). */
  address: () => string;
  /** Networks that route by a tag on a shared or memo-based address. */
  tagged?: boolean;
}

const BASE58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
const RIPPLE58 = 'rpshnaf39wBUDNEGHJKLM4PQRST7VWXYZ2bcdeCg65jkm8oFqi1tuvAxyz';
const BECH32 = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';

function randomText(alphabet: string, length: number): string {
  let text = '';
  for (let i = 0; i < length; i += 1) text += alphabet[randomInt(alphabet.length)];
  return text;
}

const tron = () => 'T' + randomText(BASE58, 33);

/** The coin-and-network pairs the deposit screen offers, in its order. */
export const DEPOSIT_PAIRS: readonly DepositPair[] = [
  { coin: 'USDT', network: 'TRC20', address: tron },
  { coin: 'USDC', network: 'TRC20', address: tron },
  { coin: 'BTC', network: 'Bitcoin', address: () => 'bc1q' + randomText(BECH32, 38) },
  { coin: 'TRX', network: 'TRON', address: tron },
  { coin: 'LTC', network: 'Litecoin', address: () => 'ltc1q' + randomText(BECH32, 38) },
  {
    coin: 'XRP',
    network: 'XRP Ledger',
    address: () => 'r' + randomText(RIPPLE58, 33),
    tagged: true,
  },
  { coin: 'XMR', network: 'Monero', address: () => '4' + randomText(BASE58, 94) },
];

export function findDepositPair(coin: string, network: string): DepositPair | undefined {
  const wantedCoin = coin.trim().toUpperCase();
  const wantedNetwork = network.trim().toLowerCase();
  return DEPOSIT_PAIRS.find(
    (pair) => pair.coin === wantedCoin && pair.network.toLowerCase() === wantedNetwork,
  );
}

export interface DepositAddressRecord {
  coin: string;
  network: string;
  address: string;
  destinationTag: string | null;
  createdAt: number;
}

interface AddressRow {
  address: string;
  destination_tag: string | null;
  created_at: number;
}

function prepare(db: Db) {
  return {
    find: db.prepare<[number, string, string], AddressRow>(
      `SELECT address, destination_tag, created_at FROM deposit_addresses
       WHERE user_id = ? AND coin = ? AND network = ?`,
    ),
    insert: db.prepare<[number, string, string, string, string | null, number]>(
      `INSERT INTO deposit_addresses (user_id, coin, network, address, destination_tag, created_at)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    ),
  };
}

const stmts = statementsPerDb(prepare);

/** The user's address for the pair: made on first request, the same one ever after. */
export function depositAddressFor(
  store: Store,
  userId: number,
  pair: DepositPair,
  at: number,
): DepositAddressRecord {
  const s = stmts(store);
  const row = store.transaction(() => {
    const existing = s.find.get(userId, pair.coin, pair.network);
    if (existing) return existing;
    // Tags are 9 digits without a leading zero, like the memos users copy from real exchanges.
    const tag = pair.tagged ? String(randomInt(100_000_000, 1_000_000_000)) : null;
    s.insert.run(userId, pair.coin, pair.network, pair.address(), tag, at);
    return s.find.get(userId, pair.coin, pair.network);
  });
  if (!row) throw new Error('deposit address was not stored');
  return {
    coin: pair.coin,
    network: pair.network,
    address: row.address,
    destinationTag: row.destination_tag,
    createdAt: row.created_at,
  };
}

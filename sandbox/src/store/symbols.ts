/*
 * Keeps the tradable symbols in the database and converts between their rows and the catalog's
 * spec objects. Inserting leaves a symbol that is already stored untouched, so seeding can repeat
 * it on each start. Listing returns the symbols whose status is 'trading', in display order.
 */
import type { SymbolSpec } from '../market/catalog.js';
import type { Db } from './database.js';

interface SymbolRow {
  symbol: string;
  base_asset: string;
  quote_asset: string;
  display_name: string;
  price_decimals: number;
  qty_decimals: number;
  tick_size: string;
  min_qty: string;
  max_leverage: number;
  sort_order: number;
  reference_price: string;
  daily_quote_volume: string;
  daily_volatility: string;
}

export class SymbolStore {
  private readonly listStmt;
  private readonly upsertStmt;

  constructor(db: Db) {
    // Symbols with an equal sort_order fall back to their name, which keeps the order stable.
    this.listStmt = db.prepare<[], SymbolRow>(
      "SELECT * FROM symbols WHERE status = 'trading' ORDER BY sort_order, symbol",
    );
    // On a conflict the stored row wins, so a changed spec does not reach a database that already
    // has the symbol. The status column is not given, so a new row takes its default, 'trading'.
    this.upsertStmt = db.prepare(
      `INSERT INTO symbols (symbol, base_asset, quote_asset, display_name, price_decimals, qty_decimals,
         tick_size, min_qty, max_leverage, sort_order, reference_price, daily_quote_volume, daily_volatility)
       VALUES (@symbol, @baseAsset, @quoteAsset, @displayName, @priceDecimals, @qtyDecimals,
         @tickSize, @minQty, @maxLeverage, @sortOrder, @referencePrice, @dailyQuoteVolume, @dailyVolatility)
       ON CONFLICT (symbol) DO NOTHING`,
    );
  }

  /**
   * Prices, sizes and volumes stay decimal text as stored, so no digits are lost to floating
   * point. The status is read but not passed on.
   */
  list(): SymbolSpec[] {
    return this.listStmt.all().map((row) => ({
      symbol: row.symbol,
      baseAsset: row.base_asset,
      quoteAsset: row.quote_asset,
      displayName: row.display_name,
      priceDecimals: row.price_decimals,
      qtyDecimals: row.qty_decimals,
      tickSize: row.tick_size,
      minQty: row.min_qty,
      maxLeverage: row.max_leverage,
      sortOrder: row.sort_order,
      referencePrice: row.reference_price,
      dailyQuoteVolume: row.daily_quote_volume,
      dailyVolatility: row.daily_volatility,
    }));
  }

  insertIfMissing(spec: SymbolSpec): void {
    // Values are bound by name, so the spec's property names must match the @ parameters;
    // better-sqlite3 throws when one is missing.
    this.upsertStmt.run(spec);
  }
}

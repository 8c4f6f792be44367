import { reportAsyncError } from '@/core/async/report-error';
import { ApiException } from '@/core/errors/api-exception';
import { ownValue, readNumber, readText } from '@/core/json';
import { futureProvider, Notifier, notifierProvider, type Ref } from '@/core/providers';
import { realtimeClientProvider } from '@/core/realtime/realtime-providers';
import { marketRepositoryProvider } from '@/features/market';
import type { TradingSymbol } from '@/features/trading/domain/entities/trading-symbol';
import { tradingRepositoryProvider } from '@/features/trading';

/** The snapshot every connection receives for the symbols some consumer watches. */
const SNAPSHOT_EVENT = 'symbol:snapshot';

/**
 * The last price of one symbol, as a hint beside the alert form: the exchange's quote first,
 * then every market snapshot of that symbol. 0 while no price is known; a failed quote leaves
 * the hint empty until a snapshot comes, since the form works without it.
 */
export class AlertPriceHint extends Notifier<number> {
  constructor(private readonly _symbol: string) {
    super();
  }

  build(ref: Ref): number {
    const realtime = ref.watch(realtimeClientProvider);
    const repository = ref.watch(marketRepositoryProvider);
    ref.onDispose(realtime.watchSnapshots(this._symbol));
    let live = false;
    ref.onDispose(
      realtime.events.listen((event) => {
        if (event.name !== SNAPSHOT_EVENT) return;
        const symbol = readText(ownValue(event.payload, 'symbol')).trim().toUpperCase();
        if (symbol !== this._symbol) return;
        const price = readNumber(ownValue(event.payload, 'price'));
        if (!(price > 0)) return;
        live = true;
        if (price !== this.state) this.state = price;
      }),
    );
    repository.getQuotes([this._symbol]).then(
      (quotes) => {
        const price = quotes.find((quote) => quote.symbol === this._symbol)?.price ?? 0;
        // A snapshot that came first is newer than the quote.
        if (ref.mounted && !live && price > 0) this.state = price;
      },
      (error: unknown) => {
        if (!(error instanceof ApiException)) reportAsyncError(error);
      },
    );
    return 0;
  }
}

/** One hint per symbol, kept while the form shows it. */
export const alertPriceHintProvider = notifierProvider.autoDispose.family(
  (symbol: string) => new AlertPriceHint(symbol),
  'alertPriceHintProvider',
);

/** The symbols an alert may watch: the tradable ones, in the exchange's order. */
export const alertSymbolsProvider = futureProvider.autoDispose<TradingSymbol[]>(
  (ref) => ref.watch(tradingRepositoryProvider).getSymbols(),
  'alertSymbolsProvider',
);

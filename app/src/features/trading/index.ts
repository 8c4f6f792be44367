// What other features use of trading: the futures screen, its controller and repository, and
// the price formatters the other lists show trading figures with.
export {
  formatFuturesPrice,
  formatLeverage,
  formatPriceOrDash,
  formatSignedUsdt,
} from './presentation/format/trading-format';
export {
  futuresProvider,
  tradingRepositoryProvider,
} from './presentation/providers/futures-provider';
export { FuturesScreen } from './presentation/screens/futures-screen';

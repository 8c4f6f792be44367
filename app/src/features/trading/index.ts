// What other features use of trading: its repository and the price formatters the other lists
// show trading figures with. The futures tab is loaded by path (`futures-tab`) on its first visit.
export {
  formatFuturesPrice,
  formatLeverage,
  formatPriceOrDash,
  formatSignedUsdt,
} from './presentation/format/trading-format';
export { tradingRepositoryProvider } from './data/repositories/http-trading-repository';

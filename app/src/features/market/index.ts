// What other features use of the market: the home screen and whether it is in front, its
// repository, and how a symbol reads.
export { displaySymbol } from './presentation/format/market-format';
export { marketRepositoryProvider } from './data/repositories/http-market-repository';
export { HomeScreen } from './presentation/screens/home-screen';
export { homeVisibilityProvider } from './presentation/providers/market-quotes-provider';

// What other features use of the wallet: its repository. The wallet tab is loaded by path
// (`wallet-tab`) on its first visit.
export { walletRepositoryProvider } from './data/repositories/http-wallet-repository';

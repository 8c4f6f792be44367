// What other features use of the wallet: the wallet tab, its controller and repository.
export { walletRepositoryProvider } from './data/repositories/http-wallet-repository';
export { walletProvider } from './presentation/providers/wallet-provider';
export { WalletScreen } from './presentation/screens/wallet-screen';

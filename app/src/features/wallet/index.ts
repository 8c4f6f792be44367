// What other features use of the wallet: the wallet tab, its controller and repository.
export { walletProvider, walletRepositoryProvider } from './presentation/providers/wallet-provider';
export { WalletScreen } from './presentation/screens/wallet-screen';

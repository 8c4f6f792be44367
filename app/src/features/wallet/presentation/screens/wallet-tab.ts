// What the shell loads on the wallet tab's first visit: the page and the workspace it switches
// with the tab.
export { WalletScreen } from './wallet-screen';
export { walletProvider } from '@/features/wallet/presentation/providers/wallet-provider';

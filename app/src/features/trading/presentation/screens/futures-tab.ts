// What the shell loads on the futures tab's first visit: the page and the workspace it switches
// with the tab.
export { FuturesScreen } from './futures-screen';
export { futuresProvider } from '@/features/trading/presentation/providers/futures-provider';

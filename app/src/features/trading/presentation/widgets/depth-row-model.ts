import { baseFont, negative, positive, withOpacity } from '@/core/theme/app-theme';

export const OrderBookTexts = {
  askRow: (price: string) => `매도 호가 ${price}`,
  bidRow: (price: string) => `매수 호가 ${price}`,
  rowHint: '누르면 이 가격이 지정가로 입력됩니다.',
} as const;

export interface DepthRowProps {
  price: number;
  quantity: number;
  /** Percent, from `barOf`. */
  bar: number;
  isAsk: boolean;
  onPick: (price: number) => void;
}

export const ROW_HEIGHT = 26;
export const ASK_BAR = withOpacity(negative, 0.09);
export const BID_BAR = withOpacity(positive, 0.09);
/** The row's figures, in Paper's base font, so a tick touches no theme context. */
export const CELL = { ...baseFont, fontSize: 10.5, fontVariant: ['tabular-nums' as const] };
export const BAR = { position: 'absolute' as const, right: 0, top: 0, bottom: 0 };

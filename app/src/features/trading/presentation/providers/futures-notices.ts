import { formatDecimalsDown, fractionDigits } from '@/core/format/decimal-format';
import { TriggerKind } from '@/features/trading/domain/entities/position-triggers';

/** The texts the controller puts in `notice`. */
export const FuturesNotices = {
  orderFilled: '주문이 체결되었습니다.',
  orderAccepted: '주문이 접수되었습니다.',
  closeRequested: '포지션 청산을 요청했습니다.',
  orderCancelled: '주문을 취소했습니다.',
  triggersSaved: '익절·손절 가격을 저장했습니다.',
  triggersRemoved: '익절·손절 설정을 해제했습니다.',
  /** The answer of a take-profit or stop-loss change was lost; a repeat is applied once. */
  triggersUnknown:
    '익절·손절 변경 결과를 확인하지 못했습니다. 포지션의 익절·손절 가격을 확인해 주세요.',
  fundingReceived: (symbol: string, amount: string) =>
    `${symbol} 펀딩비 ${amount} USDT를 받았습니다.`,
  fundingPaid: (symbol: string, amount: string) =>
    `${symbol} 펀딩비 ${amount} USDT를 지불했습니다.`,
} as const;

/** The notice of a fired trigger: its kind, then the symbol and quantity when readable. */
export function triggerFiredNotice(
  kind: TriggerKind | null,
  symbol: string,
  quantity: number,
): string {
  const what =
    kind === TriggerKind.takeProfit ? '익절' : kind === TriggerKind.stopLoss ? '손절' : '익절·손절';
  const detail =
    quantity > 0
      ? ` (${symbol === '' ? '' : `${symbol} `}${formatDecimalsDown(quantity, fractionDigits(quantity))})`
      : '';
  return `${what} 주문이 체결되었습니다.${detail}`;
}

/** A funding amount without its sign: two decimals at least, up to the micro-USDT. */
export function formatFundingAmount(amount: number): string {
  const [whole, fraction = ''] = Math.abs(amount).toFixed(6).split('.');
  return `${whole}.${fraction.replace(/0+$/, '').padEnd(2, '0')}`;
}

// How sides, triggers and amounts read in orders and in the messages a trader is shown.
import { divRound, POW10 } from '../lib/decimal.js';
import { MONEY_SCALE } from '../store/wallets.js';
import type { PositionSide } from './math.js';
import type { TradeSide } from './trading-store.js';
import type { TriggerKind } from './trigger-store.js';

export const sideName = (side: PositionSide) => (side === 'long' ? '롱' : '숏');
export const openingSide = (side: PositionSide): TradeSide => (side === 'long' ? 'buy' : 'sell');
export const closingSide = (side: PositionSide): TradeSide => (side === 'long' ? 'sell' : 'buy');

export const TRIGGER_LABEL: Record<TriggerKind, string> = {
  take_profit: '익절',
  stop_loss: '손절',
};

/** Micro-USDT as text with exactly two decimals, for messages. */
export function usdt(micros: bigint): string {
  const cents = divRound(micros, POW10(MONEY_SCALE - 2));
  const magnitude = cents < 0n ? -cents : cents;
  const fraction = String(magnitude % 100n).padStart(2, '0');
  return `${cents < 0n ? '-' : ''}${magnitude / 100n}.${fraction}`;
}

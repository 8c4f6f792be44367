/**
 * Display forms of the history rows that the other features' formatters do not cover: the
 * time of a row, a funding rate, a shortened address, and the Korean names of wire values.
 */

const pad = (value: number) => String(value).padStart(2, '0');

/** "2026-01-02 03:04:05" in the phone's time zone; "--" when absent, as sent when unreadable. */
export function formatHistoryTime(time: string | null): string {
  if (time === null || time === '') return '--';
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return time;
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/** A rate as a signed percentage with 4 decimals: 0.0001 → "+0.0100%", -0.00075 → "-0.0750%". */
export function formatRatePercent(rate: number): string {
  const percent = (rate * 100).toFixed(4);
  return rate > 0 ? `+${percent}%` : percent === '-0.0000' ? '0.0000%' : `${percent}%`;
}

/** The first 6 and last 4 characters of a long address: "0x1234…cdef". */
export function shortenAddress(address: string): string {
  return address.length > 12 ? `${address.slice(0, 6)}…${address.slice(-4)}` : address;
}

/** The Korean name of a wire value, or the value itself for one this app does not know. */
function nameOf(names: Readonly<Record<string, string>>, value: string): string {
  // Own keys only: a wire text such as "constructor" is shown as sent.
  return (Object.prototype.hasOwnProperty.call(names, value) ? names[value] : undefined) ?? value;
}

const ORDER_TYPES: Readonly<Record<string, string>> = { market: '시장가', limit: '지정가' };
const ORDER_STATUSES: Readonly<Record<string, string>> = {
  filled: '체결',
  cancelled: '취소',
  canceled: '취소',
  partially_filled: '부분 체결',
  rejected: '거부',
  expired: '만료',
};
const PURPOSES: Readonly<Record<string, string>> = {
  open: '진입',
  reduce: '일부 청산',
  close: '청산',
  liquidation: '강제 청산',
};
const TRIGGERS: Readonly<Record<string, string>> = { takeProfit: '익절', stopLoss: '손절' };
const MOVE_STATUSES: Readonly<Record<string, string>> = {
  completed: '완료',
  pending: '처리 중',
  processing: '처리 중',
  failed: '실패',
  rejected: '거부',
  cancelled: '취소',
};

export const orderTypeName = (type: string) => nameOf(ORDER_TYPES, type);
export const orderStatusName = (status: string) => nameOf(ORDER_STATUSES, status);
export const purposeName = (purpose: string) => nameOf(PURPOSES, purpose);
export const triggerName = (trigger: string) => nameOf(TRIGGERS, trigger);
export const moveStatusName = (status: string) => nameOf(MOVE_STATUSES, status);

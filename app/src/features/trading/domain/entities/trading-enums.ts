/** Order side; the value is the wire text. */
export const TradeSide = { buy: 'buy', sell: 'sell' } as const;
export type TradeSide = (typeof TradeSide)[keyof typeof TradeSide];

/** Position side; the value is the wire text. */
export const PositionSide = { long: 'long', short: 'short' } as const;
export type PositionSide = (typeof PositionSide)[keyof typeof PositionSide];

/** Order type; the value is the wire text. */
export const FuturesOrderType = { market: 'market', limit: 'limit' } as const;
export type FuturesOrderType = (typeof FuturesOrderType)[keyof typeof FuturesOrderType];

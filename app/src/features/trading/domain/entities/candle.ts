/** One chart candle; `time` in whole seconds since the epoch. */
export class Candle {
  constructor(
    readonly time: number,
    readonly open: number,
    readonly high: number,
    readonly low: number,
    readonly close: number,
  ) {}
}

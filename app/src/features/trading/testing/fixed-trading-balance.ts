import { Notifier } from '@/core/providers';

/** A trading balance for view tests that stays as given; override `tradingBalanceProvider`. */
export class FixedTradingBalance extends Notifier<number | null> {
  constructor(private readonly _initial: number | null) {
    super();
  }

  build(): number | null {
    return this._initial;
  }
}

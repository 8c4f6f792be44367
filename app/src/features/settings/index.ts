// What other features use of the settings: the "hide balances" choice and its masking.
export { MASKED_AMOUNT, maskAmount } from './presentation/format/mask-amount';
export {
  HIDE_BALANCES_STORAGE_KEY,
  hideBalancesProvider,
} from './presentation/providers/hide-balances-provider';
export {
  HideBalancesTexts,
  HideBalancesToggle,
  MaskedText,
  useMaskedAmounts,
} from './presentation/widgets/masked-amount';
export { AppLockGate } from './presentation/widgets/app-lock-gate';

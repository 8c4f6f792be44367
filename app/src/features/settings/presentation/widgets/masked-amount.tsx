import type { ComponentProps } from 'react';
import { useCallback } from 'react';
import { Platform } from 'react-native';
import { IconButton, Text, Tooltip } from 'react-native-paper';

import { useContainer, useWatch } from '@/core/providers';
import { muted } from '@/core/theme/app-theme';
import { maskAmount } from '@/features/settings/presentation/format/mask-amount';
import { hideBalancesProvider } from '@/features/settings/presentation/providers/hide-balances-provider';

export const HideBalancesTexts = {
  hide: '금액 숨기기',
  show: '금액 보기',
  hidden: '숨긴 금액',
} as const;

/**
 * Whether balances are hidden, and `mask` that turns the figure text of a user's amount into
 * what is shown. Market prices never go through it.
 */
export function useMaskedAmounts(): { hidden: boolean; mask: (text: string) => string } {
  const hidden = useWatch(hideBalancesProvider);
  const mask = useCallback((text: string) => maskAmount(text, hidden), [hidden]);
  return { hidden, mask };
}

/**
 * A text that shows a user's amount, or "****" while balances are hidden; a screen reader then
 * hears that it is hidden rather than four asterisks.
 */
export function MaskedText({
  children,
  accessibilityLabel,
  ...props
}: Omit<ComponentProps<typeof Text>, 'children'> & { children: string }) {
  const { hidden, mask } = useMaskedAmounts();
  return (
    <Text {...props} accessibilityLabel={hidden ? HideBalancesTexts.hidden : accessibilityLabel}>
      {mask(children)}
    </Text>
  );
}

/** The eye button that hides and shows the user's balances everywhere at once. */
export function HideBalancesToggle({ color = muted }: { color?: string }) {
  const container = useContainer();
  const hidden = useWatch(hideBalancesProvider);
  const label = hidden ? HideBalancesTexts.show : HideBalancesTexts.hide;
  return (
    // On the web the tooltip follows the pointer; no delay once the pointer leaves.
    <Tooltip title={label} leaveTouchDelay={Platform.OS === 'web' ? 0 : undefined}>
      <IconButton
        icon={hidden ? 'eye-off-outline' : 'eye-outline'}
        iconColor={color}
        size={20}
        accessibilityLabel={label}
        onPress={() => void container.read(hideBalancesProvider.notifier).toggle()}
        testID="hide-balances-toggle"
      />
    </Tooltip>
  );
}

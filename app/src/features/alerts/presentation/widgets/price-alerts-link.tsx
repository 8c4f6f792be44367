import { NavigationContext } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useContext } from 'react';
import { Button, IconButton } from 'react-native-paper';

import type { AppRoutes } from '@/core/router/app-router';
import { accent } from '@/core/theme/app-theme';

export const PriceAlertsLinkTexts = {
  label: '가격 알림',
} as const;

/**
 * A small button that opens the price alerts, with `symbol` preselected in the form; `iconOnly`
 * draws just the bell, for a header with no room for a label.
 */
export function PriceAlertsLink({
  symbol,
  iconOnly = false,
}: {
  symbol?: string;
  iconOnly?: boolean;
}) {
  // Read without `useNavigation`, which throws outside a navigator: the views that hold this
  // link are also laid out on their own (render-count tests, previews).
  const navigation = useContext(NavigationContext) as
    NativeStackNavigationProp<AppRoutes> | undefined;
  const open = () => navigation?.push('alerts', symbol ? { symbol } : undefined);
  if (iconOnly) {
    return (
      <IconButton
        icon="bell-plus-outline"
        size={18}
        iconColor={accent}
        style={{ margin: 0 }}
        disabled={navigation === undefined}
        onPress={open}
        accessibilityLabel={PriceAlertsLinkTexts.label}
        testID="price-alerts-link"
      />
    );
  }
  return (
    <Button
      mode="text"
      compact
      icon="bell-plus-outline"
      textColor={accent}
      disabled={navigation === undefined}
      onPress={open}
      testID="price-alerts-link"
    >
      {PriceAlertsLinkTexts.label}
    </Button>
  );
}

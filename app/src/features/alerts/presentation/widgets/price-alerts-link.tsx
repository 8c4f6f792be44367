import { NavigationContext } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useContext } from 'react';
import { Button } from 'react-native-paper';

import type { AppRoutes } from '@/core/router/app-router';
import { accent } from '@/core/theme/app-theme';

export const PriceAlertsLinkTexts = {
  label: '가격 알림',
} as const;

/** A small button that opens the price alerts, with `symbol` preselected in the form. */
export function PriceAlertsLink({ symbol }: { symbol?: string }) {
  // Read without `useNavigation`, which throws outside a navigator: the views that hold this
  // link are also laid out on their own (render-count tests, previews).
  const navigation = useContext(NavigationContext) as
    NativeStackNavigationProp<AppRoutes> | undefined;
  return (
    <Button
      mode="text"
      compact
      icon="bell-plus-outline"
      textColor={accent}
      disabled={navigation === undefined}
      onPress={() => navigation?.push('alerts', symbol ? { symbol } : undefined)}
      testID="price-alerts-link"
    >
      {PriceAlertsLinkTexts.label}
    </Button>
  );
}

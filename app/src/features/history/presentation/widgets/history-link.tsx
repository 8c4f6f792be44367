import { NavigationContext } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useContext } from 'react';
import { Button } from 'react-native-paper';

import type { AppRoutes } from '@/core/router/app-router';
import { accent } from '@/core/theme/app-theme';
import type { HistorySegment } from '@/features/history/presentation/providers/history-controller';

export const HistoryLinkTexts = {
  trading: '거래 내역',
  wallet: '입출금 내역',
} as const;

/** A small button that opens the history screen on `segment`. */
export function HistoryLink({ segment }: { segment: HistorySegment }) {
  // Read without `useNavigation`, which throws outside a navigator: the tabs that hold this
  // link are also laid out on their own (render-count tests, previews).
  const navigation = useContext(NavigationContext) as
    NativeStackNavigationProp<AppRoutes> | undefined;
  return (
    <Button
      mode="text"
      compact
      icon="history"
      textColor={accent}
      disabled={navigation === undefined}
      onPress={() => navigation?.push('history', { segment })}
      testID={`history-link-${segment}`}
    >
      {segment === 'wallet' ? HistoryLinkTexts.wallet : HistoryLinkTexts.trading}
    </Button>
  );
}

import { Button } from 'react-native-paper';

import { useAppNavigation } from '@/core/router/app-router';
import { accent } from '@/core/theme/app-theme';
import type { HistorySegment } from '@/features/history/presentation/providers/history-controller';

export const HistoryLinkTexts = {
  trading: '거래 내역',
  wallet: '입출금 내역',
} as const;

/** A small button that opens the history screen on `segment`. */
export function HistoryLink({ segment }: { segment: HistorySegment }) {
  const navigation = useAppNavigation();
  return (
    <Button
      mode="text"
      compact
      icon="history"
      textColor={accent}
      onPress={() => navigation.push('history', { segment })}
      testID={`history-link-${segment}`}
    >
      {segment === 'wallet' ? HistoryLinkTexts.wallet : HistoryLinkTexts.trading}
    </Button>
  );
}

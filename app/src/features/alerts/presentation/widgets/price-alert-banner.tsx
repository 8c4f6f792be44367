/*
 * Shows a fired alert at the top of the screen and takes it down after six seconds or on the close
 * button. The message lives in priceAlertBannerProvider; the component watches it, draws nothing
 * while it is null, and ends it by calling dismiss on the notifier. The timer is tied to the
 * message's id, so a newer message gets its own full period.
 */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Portal, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useContainer, useWatch } from '@/core/providers';
import { accent, line, muted, surface, white, fontSize, spacing } from '@/core/theme/app-theme';
import { decorative } from '@/core/theme/decorative';
import MaterialCommunityIcons from '@/core/ui/app-icons';
import { priceAlertBannerProvider } from '@/features/alerts/presentation/providers/price-alert-banner-controller';

/** How long a fired alert stays up unless closed. */
export const PRICE_ALERT_BANNER_MS = 6000;

export const PriceAlertBannerTexts = {
  title: '가격 알림',
  close: '알림 닫기',
} as const;

/**
 * A top banner for an alert that fires while the app is open. Mounted once in the shell; it
 * draws through the portal, above whatever screen is pushed in front.
 */
export function PriceAlertBanner() {
  const container = useContainer();
  const message = useWatch(priceAlertBannerProvider);
  const insets = useSafeAreaInsets();
  // The effect depends on the id and not on the message object, so a re-render with the same
  // message does not restart the countdown.
  const id = message?.id ?? null;

  useEffect(() => {
    // After a dismiss the id is null, so no new timer is started.
    if (id === null) return;
    const timer = setTimeout(
      () => container.read(priceAlertBannerProvider.notifier).dismiss(),
      PRICE_ALERT_BANNER_MS,
    );
    // Runs when the id changes and on unmount. Without it, a message that replaced another after
    // 5000 ms would be taken down by the old timer only 1000 ms later.
    return () => clearTimeout(timer);
  }, [container, id]);

  if (message === null) return null;
  // The frame spans the full width, but box-none lets touches beside the banner reach the screen
  // beneath. The top inset plus 8 keeps it clear of the status bar: an inset of 47 gives a padding
  // of 55.
  return (
    <Portal>
      <View
        pointerEvents="box-none"
        style={[styles.frame, { paddingTop: insets.top + 8 }]}
        testID="price-alert-banner"
      >
        <View style={styles.banner} accessibilityRole="alert" accessibilityLiveRegion="polite">
          <MaterialCommunityIcons {...decorative} name="bell-ring" size={22} color={accent} />
          <View style={styles.texts}>
            <Text style={styles.title}>{PriceAlertBannerTexts.title}</Text>
            <Text style={styles.body}>{message.text}</Text>
          </View>
          <IconButton
            icon="close"
            size={18}
            iconColor={muted}
            accessibilityLabel={PriceAlertBannerTexts.close}
            onPress={() => container.read(priceAlertBannerProvider.notifier).dismiss()}
          />
        </View>
      </View>
    </Portal>
  );
}

const styles = StyleSheet.create({
  frame: { position: 'absolute', top: 0, left: 0, right: 0, paddingHorizontal: spacing.md },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingLeft: 14,
    paddingVertical: 6,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: line,
    borderLeftWidth: 3,
    borderLeftColor: accent,
    backgroundColor: surface,
  },
  texts: { flex: 1, gap: 2, paddingVertical: spacing.xs },
  title: { color: accent, fontWeight: '800', fontSize: fontSize.label },
  body: { color: white, fontSize: fontSize.body },
});

/*
 * Shows where to send a chosen coin on a chosen network. The screen keeps the selected option in
 * state; the picker changes it by label, and the address area watches the provider for that coin
 * and network, showing a spinner, a reload button or the address. Copy confirmations travel the
 * other way, through a callback to the message bar at page level, and are dropped once the screen
 * is gone. What is requested comes from the option table, while the warning is worded from the
 * answer.
 */
import * as Clipboard from 'expo-clipboard';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { useContainer, useWatch } from '@/core/providers';
import {
  AppTheme,
  background,
  line,
  muted,
  negative,
  surface,
  white,
  withOpacity,
  spacing,
} from '@/core/theme/app-theme';
import MaterialCommunityIcons from '@/core/ui/app-icons';
import { SecondaryPage } from '@/core/ui/secondary-page';
import { TransientMessageBar, useTransientMessage } from '@/core/ui/transient-message';
import { useVectorGraphics } from '@/core/ui/use-vector-graphics';
import { sessionProvider } from '@/features/auth';
import { AuthRequired } from '@/features/auth';
import type { DepositAddress } from '@/features/funding/domain/entities/deposit-address';
import {
  depositAddressProvider,
  type DepositPair,
} from '@/features/funding/presentation/providers/funding-providers';

/**
 * The label does more than show text: it is the lookup key on selection, the React key and part of
 * the test ID, so it must be unique in the table.
 */
interface DepositAsset extends DepositPair {
  readonly label: string;
}

/**
 * The first entry is the starting selection, so reordering the table changes the default as well
 * as the list. coin and network form the request, while label is for display and lookup; for XRP
 * the network asked for is XRP Ledger, whatever name the answer carries.
 */
const _depositAssets: readonly DepositAsset[] = [
  { coin: 'USDT', label: 'USDT · TRC20', network: 'TRC20' },
  { coin: 'USDC', label: 'USDC · TRC20', network: 'TRC20' },
  { coin: 'BTC', label: 'BTC · Bitcoin', network: 'Bitcoin' },
  { coin: 'TRX', label: 'TRX · TRON', network: 'TRON' },
  { coin: 'LTC', label: 'LTC · Litecoin', network: 'Litecoin' },
  { coin: 'XRP', label: 'XRP · XRP Ledger', network: 'XRP Ledger' },
  { coin: 'XMR', label: 'XMR · Monero', network: 'Monero' },
];

/** The labels of the deposit options, in the order the picker lists them. */
export const depositAssetLabels: readonly string[] = _depositAssets.map((asset) => asset.label);

/**
 * picker is both the visible caption and the accessibility label of the field. tagPrefix ends in a
 * space because the tag is appended directly: 777 becomes "Destination Tag: 777".
 */
export const DepositTexts = {
  title: '입금',
  picker: '코인 및 네트워크',
  caption: '입금 주소',
  copy: '주소 복사',
  copied: '입금 주소를 복사했습니다.',
  reload: '입금 주소 다시 불러오기',
  loading: '입금 주소 불러오는 중',
  qrLoading: 'QR 코드를 불러오는 중',
  tagPrefix: 'Destination Tag: ',
  copyTag: '태그 복사',
  tagCopied: 'Destination Tag를 복사했습니다.',
  tagRequired:
    'Destination Tag를 반드시 함께 입력하세요. 태그 없이 보내면 입금이 반영되지 않습니다.',
} as const;

/**
 * Side of the code and of the placeholder shown before it can be drawn, so the layout does not
 * jump when the code appears. With the margin on both sides the white box measures 200 + 2 × 12 =
 * 224.
 */
const QR_SIZE = 200;
const QR_MARGIN = 12;

/** The warning under the address, from the coin and network the server answered with. */
export function depositWarning(address: DepositAddress): string {
  // If XRP Ledger was picked and the answer says XRPL, the sentence names XRPL, so it describes
  // the address actually shown.
  return `${address.coin}는 ${address.network} 네트워크로만 보내세요. 다른 네트워크 전송 시 자산을 복구할 수 없습니다.`;
}

/** "/deposit": the deposit address of one coin and network, as a QR code and as text. */
export function DepositScreen() {
  // While this is false the address area is not mounted, and therefore no address is requested.
  const signedIn = useWatch(sessionProvider, (session) => session.isSignedIn);
  // The selection lives as long as the screen: re-opening starts again with USDT on TRC20.
  const [selected, setSelected] = useState<DepositAsset>(_depositAssets[0]!);
  // Lives at page level so that a message survives a change of coin, which replaces the address
  // content below. Its isMounted is handed down for the copy handler, which finishes after a wait.
  const message = useTransientMessage();

  // An unknown label leaves the selection alone. A known one yields the table's own object, so
  // choosing the current option again sets the same reference, which React treats as no change,
  // and nothing reloads.
  const select = (label: string) => {
    const found = _depositAssets.find((asset) => asset.label === label);
    if (found) setSelected(found);
  };

  return (
    <SecondaryPage
      title={DepositTexts.title}
      back="whenPossible"
      barColor={AppTheme.appBar.foregroundColor}
      style={styles.page}
    >
      <AuthRequired>
        {signedIn ? (
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            <AssetPicker selected={selected} onSelect={select} />
            <AddressArea
              pair={{ coin: selected.coin, network: selected.network }}
              onCopied={(text) => message.show(text)}
              isMounted={message.isMounted}
            />
          </ScrollView>
        ) : null}
      </AuthRequired>
      <TransientMessageBar
        message={message.message}
        onDismiss={message.dismiss}
        style={styles.messageBar}
        testID="transient-message"
      />
    </SecondaryPage>
  );
}

/** A drop-down field: the selected label, and the seven options below it while open. */
function AssetPicker({
  selected,
  onSelect,
}: {
  /**
   * The parent owns the selection; the picker itself keeps just whether its list is open. It
   * reports a label, not the option object, and the parent turns that back into a coin and
   * network.
   */
  selected: DepositAsset;
  onSelect: (label: string) => void;
}) {
  const [open, setOpen] = useState(false);
  return (
    <View style={styles.picker}>
      <Pressable
        onPress={() => setOpen((value) => !value)}
        style={styles.pickerField}
        accessibilityRole="combobox"
        accessibilityLabel={DepositTexts.picker}
        accessibilityValue={{ text: selected.label }}
        accessibilityState={{ expanded: open }}
        testID="deposit-asset-picker"
      >
        <View style={styles.pickerText}>
          <Text variant="bodySmall" style={styles.pickerLabel}>
            {DepositTexts.picker}
          </Text>
          <Text variant="bodyLarge">{selected.label}</Text>
        </View>
        <MaterialCommunityIcons name={open ? 'menu-up' : 'menu-down'} size={24} color={muted} />
      </Pressable>
      {open ? (
        <View style={styles.options} accessibilityRole="menu">
          {depositAssetLabels.map((label) => (
            <Pressable
              key={label}
              onPress={() => {
                // Closing comes with every choice, even of the option already selected. Both
                // updates happen in one press, so React renders the closed list and the new
                // selection together.
                setOpen(false);
                onSelect(label);
              }}
              style={[styles.option, label === selected.label ? styles.optionSelected : null]}
              accessibilityRole="menuitem"
              accessibilityState={{ selected: label === selected.label }}
              testID={`deposit-asset-option-${label}`}
            >
              <Text variant="bodyLarge">{label}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Maps the state of the pair's provider to one of three views. When the selection changes, the
 * component stays mounted and watches a different provider, so the content follows the new pair
 * without an effect or a manual request.
 */
function AddressArea({
  pair,
  onCopied,
  isMounted,
}: {
  pair: DepositPair;
  onCopied: (message: string) => void;
  isMounted: () => boolean;
}) {
  const container = useContainer();
  // The screen builds a new pair object on each render, so this relies on equal coin and network
  // values leading to the same provider. Were pairs told apart by identity, any re-render, such as
  // one caused by a message, would start another load.
  const target = depositAddressProvider(pair);
  const value = useWatch(target);
  return value.when({
    loading: () => (
      <View style={styles.loading}>
        <ActivityIndicator accessibilityLabel={DepositTexts.loading} />
      </View>
    ),
    // The error itself is ignored, so its message never reaches the user here; the button is the
    // whole answer. Invalidating the watched target makes that same pair load again, whichever
    // pair is selected at the time.
    error: () => <LoadError onReload={() => container.invalidate(target)} />,
    data: (address) => (
      <AddressContent address={address} onCopied={onCopied} isMounted={isMounted} />
    ),
  });
}

/**
 * Shares the fixed-height box of the loading spinner, so going from spinner to button and back
 * does not move the page.
 */
function LoadError({ onReload }: { onReload: () => void }) {
  return (
    <View style={styles.loading}>
      <Button mode="outlined" icon="refresh" onPress={onReload} testID="deposit-reload">
        {DepositTexts.reload}
      </Button>
    </View>
  );
}

/**
 * The QR code, the text, the tag and the warning are all drawn from one answer, so they cannot
 * describe different addresses.
 */
function AddressContent({
  address,
  onCopied,
  isMounted,
}: {
  address: DepositAddress;
  onCopied: (message: string) => void;
  isMounted: () => boolean;
}) {
  // Takes what to copy and what to say separately, because a tag is copied bare while its message
  // is a sentence. The mounted check has to follow the await: the user can leave while the
  // clipboard is still working. Callers discard the promise with void, which is fine since a
  // clipboard rejection is caught inside.
  const copy = async (text: string, message: string) => {
    let copied: boolean;
    try {
      copied = await Clipboard.setStringAsync(text);
    } catch {
      copied = false;
    }
    // Copying never fails visibly, and never claims a copy that did not happen; the address
    // stays selectable by hand.
    if (copied && isMounted()) onCopied(message);
  };
  // null means the address needs no tag, and then both the tag row and its warning are left out.
  // Holding it in a const also lets TypeScript keep the non-null type inside the press handler
  // below.
  const tag = address.destinationTag;
  // Stays null until the drawing code has loaded. Only the QR box waits for it; the address text
  // and the copy buttons can be used in the meantime.
  const graphics = useVectorGraphics();
  return (
    <View>
      {/* Dark modules on white with a quiet margin: scanners need the contrast on a dark page. */}
      <View style={styles.qr} testID="deposit-qr">
        {graphics === null ? (
          <View style={styles.qrPending}>
            <ActivityIndicator accessibilityLabel={DepositTexts.qrLoading} />
          </View>
        ) : (
          <graphics.QRCode
            value={address.address}
            size={QR_SIZE}
            color="black"
            backgroundColor={white}
          />
        )}
      </View>
      <Text variant="bodySmall" style={styles.caption}>
        {DepositTexts.caption}
      </Text>
      <View style={styles.addressBox}>
        <Text variant="bodyLarge" selectable testID="deposit-address">
          {address.address}
        </Text>
      </View>
      {tag !== null ? (
        <View style={styles.tagRow}>
          <Text variant="bodyLarge" selectable style={styles.tag} testID="deposit-tag">
            {DepositTexts.tagPrefix + tag}
          </Text>
          <Button
            mode="outlined"
            icon="content-copy"
            compact
            onPress={() => void copy(tag, DepositTexts.tagCopied)}
            testID="deposit-copy-tag"
          >
            {DepositTexts.copyTag}
          </Button>
        </View>
      ) : null}
      {tag !== null ? (
        <View style={styles.tagWarning} accessibilityRole="alert" testID="deposit-tag-required">
          <MaterialCommunityIcons name="alert-circle-outline" size={18} color={negative} />
          <Text variant="bodyMedium" style={styles.tagWarningText}>
            {DepositTexts.tagRequired}
          </Text>
        </View>
      ) : null}
      <Button
        mode="contained"
        icon="content-copy"
        onPress={() => void copy(address.address, DepositTexts.copied)}
        style={styles.copy}
        contentStyle={styles.copyContent}
        testID="deposit-copy"
      >
        {DepositTexts.copy}
      </Button>
      <Text variant="bodyMedium" style={styles.warning}>
        {depositWarning(address)}
      </Text>
    </View>
  );
}

/**
 * Some values depend on each other. qrPending repeats the code's size to hold its place, and
 * overflow hidden on options clips the selected row's background to the rounded corners. flex 1 on
 * the tag and the warning text makes long text wrap beside the button or icon rather than push it
 * out of the row.
 */
const styles = StyleSheet.create({
  page: { backgroundColor: background },
  messageBar: { marginBottom: spacing.lg },
  content: { padding: spacing.lg, paddingBottom: spacing.xxl },
  picker: { marginBottom: spacing.lg },
  pickerField: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: line,
    borderRadius: 8,
    paddingHorizontal: 14,
    paddingVertical: spacing.sm,
    minHeight: 56,
  },
  pickerText: { flex: 1 },
  pickerLabel: { color: muted },
  options: {
    marginTop: spacing.xs,
    borderWidth: 1,
    borderColor: line,
    borderRadius: 8,
    backgroundColor: surface,
    overflow: 'hidden',
  },
  option: { paddingHorizontal: 14, paddingVertical: spacing.md },
  optionSelected: { backgroundColor: line },
  loading: { height: 300, alignItems: 'center', justifyContent: 'center' },
  qr: {
    alignSelf: 'center',
    backgroundColor: white,
    padding: QR_MARGIN,
    borderRadius: 8,
    marginBottom: 20,
  },
  qrPending: { width: QR_SIZE, height: QR_SIZE, justifyContent: 'center' },
  caption: { color: muted, marginBottom: 6 },
  addressBox: {
    width: '100%',
    backgroundColor: surface,
    borderColor: line,
    borderWidth: 1,
    borderRadius: 8,
    padding: spacing.md,
  },
  tagRow: { flexDirection: 'row', alignItems: 'center', marginTop: 10, gap: spacing.sm },
  tag: { flex: 1 },
  tagWarning: {
    flexDirection: 'row',
    gap: spacing.sm,
    marginTop: spacing.md,
    padding: spacing.md,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: negative,
    backgroundColor: withOpacity(negative, 0.08),
  },
  tagWarningText: { flex: 1, color: white, lineHeight: 21 },
  copy: { marginTop: spacing.lg },
  copyContent: { height: 48 },
  warning: { color: muted, marginTop: spacing.lg, lineHeight: 21 },
});

/*
 * Lets the user view, change and remove the take-profit and stop-loss of a futures position in a
 * dialog. Opening copies the position's triggers into a form of plain strings, and edits touch
 * only that form. Saving compares the form with the position, checks what differs, and hands the
 * changes to the futures controller; removing a trigger skips the comparison and is sent at once.
 * The form being null is what "closed" means, so closing throws away unsaved text. Everything sent
 * passes the controller's busy flag first.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, HelperText, Text } from 'react-native-paper';

import { useContainer, useWatch } from '@/core/providers';
import { parseDecimal } from '@/core/json';
import { accent, line, muted, surface, white } from '@/core/theme/app-theme';
import { useBackDismiss } from '@/core/ui/back-dismiss';
import { DialogPortal } from '@/core/ui/dialog-portal';
import type { FuturesPosition } from '@/features/trading/domain/entities/futures-position';
import {
  TriggerKind,
  type TriggerChange,
} from '@/features/trading/domain/entities/position-triggers';
import { PositionSide } from '@/features/trading/domain/entities/trading-enums';
import type { TradingSymbol } from '@/features/trading/domain/entities/trading-symbol';
import type { PositionTriggerChanges } from '@/features/trading/presentation/providers/futures-controller';
import { futuresProvider } from '@/features/trading/presentation/providers/futures-provider';
import { useLivePosition } from '@/features/trading/presentation/providers/live-position';
import type { FuturesState } from '@/features/trading/presentation/providers/futures-state';

import { formatTriggerPrice, triggerPriceProblem } from './trigger-price-check';

import { CompactField } from './order-quantity-field';

/**
 * Anything other than take-profit reads as stop-loss; all per-kind messages below build on this
 * name.
 */
const kindName = (kind: TriggerKind) => (kind === TriggerKind.takeProfit ? '익절' : '손절');

export const PositionTriggersTexts = {
  open: '익절·손절',
  title: '익절·손절 설정',
  kind: kindName,
  price: (kind: TriggerKind) => `${kindName(kind)} 가격`,
  quantity: (kind: TriggerKind) => `${kindName(kind)} 수량`,
  wholePosition: '전체 수량',
  quantityHint: '수량을 비워 두면 포지션 전체를 청산합니다.',
  remove: '삭제',
  cancel: '취소',
  save: '저장',
  context: (position: FuturesPosition, mark: string, liquidation: string) =>
    `${position.symbol} ${position.side === PositionSide.long ? '롱' : '숏'} · 마크가 ${mark} · 청산가 ${liquidation}`,
  markReference: '현재 마크 가격',
  unchanged: '바뀐 내용이 없습니다.',
  notAQuantity: (kind: TriggerKind) => `${kindName(kind)} 수량을 올바르게 입력해 주세요.`,
  // With 3 decimals the message allows up to 3 places; with 0 it asks for a whole number instead.
  quantityDecimals: (kind: TriggerKind, decimals: number) =>
    decimals > 0
      ? `${kindName(kind)} 수량은 소수점 ${decimals}자리까지 입력할 수 있습니다.`
      : `${kindName(kind)} 수량은 정수로 입력해 주세요.`,
  aboveSize: (kind: TriggerKind) => `${kindName(kind)} 수량이 포지션 수량보다 많습니다.`,
} as const;

/** What the editor's two fields of one trigger hold. */
export interface TriggerFields {
  /**
   * Raw text as typed. Blank means no trigger, which on saving removes one the position holds.
   */
  readonly price: string;
  /**
   * Raw text as typed. Blank becomes a null quantity, meaning the whole position.
   */
  readonly quantity: string;
}

/**
 * The keys have to equal the TriggerKind values, because the code indexes this form and the change
 * object by kind.
 */
export interface TriggerForm {
  readonly takeProfit: TriggerFields;
  readonly stopLoss: TriggerFields;
}

/**
 * The order is that of the dialog and of the checks: when both kinds have a problem, the
 * take-profit's is the one reported.
 */
const KINDS = [TriggerKind.takeProfit, TriggerKind.stopLoss] as const;

/**
 * A null price means that no such trigger is set; a null quantity means that it covers the whole
 * position.
 */
function heldOf(position: FuturesPosition, kind: TriggerKind) {
  return kind === TriggerKind.takeProfit
    ? { price: position.takeProfitPrice, quantity: position.takeProfitQty }
    : { price: position.stopLossPrice, quantity: position.stopLossQty };
}

/** The fields as the position fills them: its triggers, or empty. */
export function formOf(position: FuturesPosition, symbol: TradingSymbol | undefined): TriggerForm {
  // The price goes through display formatting and is parsed back on saving, so an untouched field
  // counts as unchanged only if its text yields exactly the held number. The quantity is written
  // unrounded.
  const fields = (kind: TriggerKind): TriggerFields => {
    const held = heldOf(position, kind);
    return {
      price: held.price === null ? '' : formatTriggerPrice(held.price, symbol),
      quantity: held.quantity === null ? '' : String(held.quantity),
    };
  };
  return { takeProfit: fields(TriggerKind.takeProfit), stopLoss: fields(TriggerKind.stopLoss) };
}

/**
 * Tolerates floating-point noise in a division: 0.3 / 0.1 gives 2.9999999999999996 and passes,
 * while 0.25 / 0.1 gives 2.5 and fails. Above 1 the tolerance grows with the value.
 */
function isWhole(value: number): boolean {
  return Math.abs(value - Math.round(value)) <= 1e-9 * Math.max(1, Math.abs(value));
}

/**
 * What the form changes of the position's triggers: a kind whose fields match what the
 * position holds is left out, an emptied price removes it, and only a changed kind is
 * checked. The message of the first problem, or `unchanged` when there is nothing to send.
 */
export function triggerChangesOf(
  position: FuturesPosition,
  form: TriggerForm,
  symbol: TradingSymbol | undefined,
): { changes: PositionTriggerChanges } | { problem: string } {
  // A missing key leaves that trigger alone, whereas a key with a null price removes it.
  const changes: { takeProfit?: TriggerChange; stopLoss?: TriggerChange } = {};
  for (const kind of KINDS) {
    const fields = form[kind];
    const held = heldOf(position, kind);
    // Decided before the quantity is read, so text left in the quantity field cannot block a
    // removal.
    if (fields.price.trim() === '') {
      if (held.price !== null) changes[kind] = { price: null };
      continue;
    }
    const price = parseDecimal(fields.price);
    let quantity: number | null = null;
    if (fields.quantity.trim() !== '') {
      quantity = parseDecimal(fields.quantity);
      // The negated comparison turns away NaN as well as zero and negative numbers.
      if (quantity === null || !(quantity > 0)) {
        return { problem: PositionTriggersTexts.notAQuantity(kind) };
      }
    }
    // Comes before the checks so that an untouched trigger is never measured against the current
    // mark, and cannot stop the other kind from being saved.
    if (price === held.price && quantity === held.quantity) continue;
    const problem = triggerPriceProblem(kind, price, {
      side: position.side,
      symbol,
      reference: { price: position.markPrice, label: PositionTriggersTexts.markReference },
      liquidation: position.liquidationPrice,
    });
    // One problem abandons the whole form: a good take-profit is not sent alone when the stop-loss
    // fails.
    if (problem !== null) return { problem };
    if (quantity !== null) {
      // With a step of 0.001, a quantity of 0.0015 is 1.5 steps and is refused. If the symbol is
      // not in the list there is no step to check against, and only the size limit below applies.
      if (symbol && !isWhole(quantity / symbol.quantityStep)) {
        return {
          problem: PositionTriggersTexts.quantityDecimals(kind, Math.max(0, symbol.qtyDecimals)),
        };
      }
      // The small margin lets a quantity equal to the position size pass despite rounding; for a
      // size of 0.5 the limit is 0.5000000005.
      if (quantity > position.size * (1 + 1e-9)) {
        return { problem: PositionTriggersTexts.aboveSize(kind) };
      }
    }
    // Price and quantity travel together even if just one of them was edited.
    changes[kind] = { price, quantity };
  }
  if (changes.takeProfit === undefined && changes.stopLoss === undefined) {
    return { problem: PositionTriggersTexts.unchanged };
  }
  return { changes };
}

interface EditorSlice {
  isMutationBusy: boolean;
  isActive: boolean;
  symbols: readonly TradingSymbol[];
}

/**
 * Builds a new object on each call, so the watch needs sameEditor to see that nothing relevant
 * changed. Symbols are compared by reference, not by content.
 */
const selectEditor = (state: FuturesState): EditorSlice => ({
  isMutationBusy: state.isMutationBusy,
  isActive: state.isActive,
  symbols: state.symbols,
});

const sameEditor = (a: EditorSlice, b: EditorSlice) =>
  a.isMutationBusy === b.isMutationBusy && a.isActive === b.isActive && a.symbols === b.symbols;

/**
 * A button that opens the take-profit and stop-loss of `position` in a dialog: a price and an
 * optional quantity (empty: the whole position) for each, "삭제" per kind, and "저장". Every
 * change goes through `setPositionTriggers`; the dialog closes when the change is taken and
 * shows the exchange's message when it is not.
 */
export function PositionTriggersEditor({ position: given }: { position: FuturesPosition }) {
  const container = useContainer();
  const { isMutationBusy, isActive, symbols } = useWatch(futuresProvider, selectEditor, sameEditor);
  // Null while the dialog is closed. There is no separate open flag that could disagree with it.
  const [form, setForm] = useState<TriggerForm | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  // True only during a request from this editor and drives the spinner; isMutationBusy is the
  // controller's flag and disables the buttons.
  const [saving, setSaving] = useState(false);
  const open = form !== null;
  // The card hands over the position apart from its mark; the open dialog follows the mark.
  const position = useLivePosition(given, open);
  const symbol = symbols.find((s) => s.symbol === position.symbol);

  // Tells a finished request whether the component still exists. The effect sets it to true again
  // because React's strict mode runs cleanup and setup once more in development.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const close = () => {
    setForm(null);
    setProblem(null);
  };
  // Hidden with its tab: the dialog is no longer the one the user looks at.
  useEffect(() => {
    if (!isActive) setForm(null);
  }, [isActive]);
  useBackDismiss(open, close);

  // Fills the fields once. Later updates of the position reach the context line and the checks,
  // but do not overwrite what the user types.
  const start = () => {
    setProblem(null);
    setForm(formOf(position, symbol));
  };

  // Merges into the latest form, so edits in quick succession keep each other's fields. A closed
  // dialog stays closed, since null is passed through.
  const edit = (kind: TriggerKind, fields: Partial<TriggerFields>) =>
    setForm((current) =>
      current ? { ...current, [kind]: { ...current[kind], ...fields } } : current,
    );

  // Clears the old message, sends, and then either closes or shows the error the controller left
  // in its state. Saving closes the dialog on success; removing keeps it open.
  const send = async (changes: PositionTriggerChanges, closeAfter: boolean) => {
    setProblem(null);
    setSaving(true);
    const controller = container.read(futuresProvider.notifier);
    const taken = await controller.setPositionTriggers(position, changes);
    // The component may have gone during the wait, for instance with its position.
    if (!mounted.current) return;
    setSaving(false);
    if (taken) {
      if (closeAfter) close();
      return;
    }
    // Read from the container after the wait, because values captured by this render predate the
    // request.
    setProblem(container.read(futuresProvider).error);
  };

  const save = () => {
    // Asks the container rather than the rendered isMutationBusy, which can lag behind a second
    // quick press.
    if (form === null || container.read(futuresProvider).isMutationBusy) return;
    const result = triggerChangesOf(position, form, symbol);
    if ('problem' in result) return setProblem(result.problem);
    void send(result.changes, true);
  };

  // Sent immediately, without waiting for "저장". Unsaved edits of the other kind stay in the form
  // and are not part of this request.
  const remove = (kind: TriggerKind) => {
    if (container.read(futuresProvider).isMutationBusy) return;
    // Without emptying the fields, a later save would find the old price still there and set the
    // trigger again.
    edit(kind, { price: '', quantity: '' });
    void send({ [kind]: { price: null } }, false);
  };

  // A mark or liquidation price of zero or less is shown as "--" rather than as a number.
  const mark = position.markPrice > 0 ? formatTriggerPrice(position.markPrice, symbol) : '--';
  const liquidation =
    position.liquidationPrice > 0 ? formatTriggerPrice(position.liquidationPrice, symbol) : '--';
  const unit = symbol && symbol.baseAsset !== '' ? symbol.baseAsset : '';

  return (
    <>
      <Button
        mode="outlined"
        textColor={white}
        onPress={start}
        accessibilityLabel={PositionTriggersTexts.open}
        testID="position-triggers-open"
      >
        {PositionTriggersTexts.open}
      </Button>
      <DialogPortal visible={open}>
        <Dialog
          visible={open}
          onDismiss={close}
          style={styles.dialog}
          testID="position-triggers-dialog"
        >
          <Dialog.Title>{PositionTriggersTexts.title}</Dialog.Title>
          <Dialog.Content style={styles.content}>
            <Text style={styles.context}>
              {PositionTriggersTexts.context(position, mark, liquidation)}
            </Text>
            <Text style={styles.context}>{PositionTriggersTexts.quantityHint}</Text>
            {KINDS.map((kind) => (
              <View key={kind} style={styles.kind}>
                <View style={styles.kindHeader}>
                  <Text style={styles.kindName}>{PositionTriggersTexts.kind(kind)}</Text>
                  {heldOf(position, kind).price !== null ? (
                    <Button
                      compact
                      textColor={accent}
                      disabled={isMutationBusy}
                      onPress={() => remove(kind)}
                      accessibilityLabel={`${PositionTriggersTexts.kind(kind)} ${PositionTriggersTexts.remove}`}
                      testID={`position-triggers-remove-${kind}`}
                    >
                      {PositionTriggersTexts.remove}
                    </Button>
                  ) : null}
                </View>
                <View style={styles.fields}>
                  <CompactField
                    grow
                    label={PositionTriggersTexts.price(kind)}
                    suffix="USDT"
                    value={form?.[kind].price ?? ''}
                    onChangeText={(price) => edit(kind, { price })}
                  />
                  <CompactField
                    grow
                    label={PositionTriggersTexts.quantity(kind)}
                    suffix={unit}
                    placeholder={PositionTriggersTexts.wholePosition}
                    value={form?.[kind].quantity ?? ''}
                    onChangeText={(quantity) => edit(kind, { quantity })}
                  />
                </View>
              </View>
            ))}
            {problem !== null ? (
              <HelperText type="error" visible testID="position-triggers-problem">
                {problem}
              </HelperText>
            ) : null}
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={close}>{PositionTriggersTexts.cancel}</Button>
            <Button
              mode="contained"
              buttonColor={accent}
              onPress={save}
              disabled={isMutationBusy}
              loading={saving}
              testID="position-triggers-save"
            >
              {PositionTriggersTexts.save}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </DialogPortal>
    </>
  );
}

/**
 * The minimum height keeps a kind's header at least 32 high when it has no remove button.
 */
const styles = StyleSheet.create({
  dialog: { backgroundColor: surface, borderColor: line, borderWidth: 1 },
  content: { gap: 10 },
  context: { color: muted, fontSize: 12 },
  kind: { gap: 4 },
  kindHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 32,
  },
  kindName: { color: white, fontWeight: '700' },
  fields: { flexDirection: 'row', gap: 8 },
});

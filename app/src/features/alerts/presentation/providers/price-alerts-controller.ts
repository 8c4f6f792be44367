import type { Unsubscribe } from '@/core/async/broadcast';
import { ApiException, ApiFailureKind } from '@/core/errors/api-exception';
import { isJsonObject } from '@/core/json';
import { Notifier, notifierProvider, type Ref } from '@/core/providers';
import type { RealtimeEvent } from '@/core/realtime/realtime-client';
import { realtimeClientProvider } from '@/core/realtime/realtime-providers';
import { withChanges, type Changes } from '@/core/state/copy-with';
import { afterBuild, isSignedInNow, signedInSelection, UNCERTAIN_KINDS } from '@/features/account';
import { alertsRepositoryProvider } from '@/features/alerts/data/repositories/http-alerts-repository';
import {
  PRICE_ALERT_TRIGGERED_EVENT,
  readPriceAlertTrigger,
  type PriceAlert,
} from '@/features/alerts/domain/entities/price-alert';
import type {
  AlertsRepository,
  NewPriceAlert,
} from '@/features/alerts/domain/repositories/alerts-repository';

export const PriceAlertsMessages = {
  created: '가격 알림을 등록했습니다.',
  deleted: '가격 알림을 삭제했습니다.',
  /** The exchange may have kept the alert: the list is reloaded so the user sees whether. */
  createUnknown: '가격 알림 등록 결과를 확인하지 못했습니다. 목록을 확인한 뒤 다시 시도해 주세요.',
} as const;

/** The exchange's code for an alert that is gone (deleted elsewhere, or never there). */
const NOT_FOUND_CODE = 'PRICE_ALERT_NOT_FOUND';

export interface PriceAlertsFields {
  /** Newest first, waiting and fired together, as the exchange lists them. */
  readonly items: readonly PriceAlert[];
  /** A list has arrived since the last sign-in, so an empty list means "none". */
  readonly hasLoaded: boolean;
  readonly isLoading: boolean;
  readonly isCreating: boolean;
  /** The alert whose deletion is on its way, if any. */
  readonly deletingId: string | null;
  readonly error: string | null;
  readonly notice: string | null;
}

/** Immutable; `copyWith` clears error, notice or deletingId when given null. */
export class PriceAlertsState implements PriceAlertsFields {
  readonly items: readonly PriceAlert[];
  readonly hasLoaded: boolean;
  readonly isLoading: boolean;
  readonly isCreating: boolean;
  readonly deletingId: string | null;
  readonly error: string | null;
  readonly notice: string | null;

  constructor(fields: PriceAlertsFields) {
    this.items = fields.items;
    this.hasLoaded = fields.hasLoaded;
    this.isLoading = fields.isLoading;
    this.isCreating = fields.isCreating;
    this.deletingId = fields.deletingId;
    this.error = fields.error;
    this.notice = fields.notice;
    Object.freeze(this);
  }

  copyWith(changes: Changes<PriceAlertsFields>): PriceAlertsState {
    return new PriceAlertsState(withChanges<PriceAlertsFields>(this, changes));
  }

  get isMutating(): boolean {
    return this.isCreating || this.deletingId !== null;
  }

  static readonly initial = new PriceAlertsState({
    items: [],
    hasLoaded: false,
    isLoading: false,
    isCreating: false,
    deletingId: null,
    error: null,
    notice: null,
  });
}

/**
 * The signed-in user's price alerts: the list, adding one and deleting one, all through the
 * exchange, which keeps them and fires them while the app is closed. An alert that fires while
 * the list is held is marked fired from the realtime event, without a request.
 */
export class PriceAlertsController extends Notifier<PriceAlertsState> {
  private _repository!: AlertsRepository;
  private _loadCounter = 0;

  build(ref: Ref): PriceAlertsState {
    this._repository = ref.watch(alertsRepositoryProvider);
    const signedIn = ref.watch(signedInSelection);
    if (signedIn) {
      const events = ref.watch(realtimeClientProvider).events;
      const stop: Unsubscribe = events.listen((event) => this._onEvent(event));
      ref.onDispose(stop);
      afterBuild(ref, () => this.load());
    }
    return PriceAlertsState.initial;
  }

  /** Loads the whole list; a load started later overtakes one still on its way. */
  load(): Promise<void> {
    return this._load(true);
  }

  /** A reload after a failed mutation keeps that failure's message in the state. */
  private async _load(clearError: boolean): Promise<void> {
    if (!isSignedInNow(this.ref)) return;
    const ticket = ++this._loadCounter;
    this.state = this.state.copyWith(
      clearError ? { isLoading: true, error: null } : { isLoading: true },
    );
    try {
      const items = await this._repository.getPriceAlerts();
      if (ticket !== this._loadCounter) return;
      this.state = this.state.copyWith({ items, hasLoaded: true, isLoading: false });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (ticket !== this._loadCounter || error.kind === ApiFailureKind.unauthorized) return;
      const silent = error.kind === ApiFailureKind.cancelled;
      this.state = this.state.copyWith({ isLoading: false, error: silent ? null : error.message });
    }
  }

  /** Answers whether the exchange took the alert, so the form knows to clear itself. */
  async create(alert: NewPriceAlert): Promise<boolean> {
    if (!isSignedInNow(this.ref) || this.state.isMutating) return false;
    this.state = this.state.copyWith({ isCreating: true, error: null, notice: null });
    try {
      const created = await this._repository.createPriceAlert(alert);
      // Overtakes a list on its way, which may predate the new alert.
      this._loadCounter += 1;
      const rest = this.state.items.filter((item) => item.id !== created.id);
      this.state = this.state.copyWith({
        items: [created, ...rest],
        hasLoaded: true,
        isLoading: false,
        isCreating: false,
        notice: PriceAlertsMessages.created,
      });
      return true;
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (error.kind === ApiFailureKind.unauthorized) {
        this.state = this.state.copyWith({ isCreating: false });
        return false;
      }
      const uncertain = UNCERTAIN_KINDS.has(error.kind);
      this.state = this.state.copyWith({
        isCreating: false,
        error: uncertain ? PriceAlertsMessages.createUnknown : error.message,
      });
      if (uncertain) await this._load(false);
      return false;
    }
  }

  async delete(id: string): Promise<void> {
    if (!isSignedInNow(this.ref) || this.state.isMutating) return;
    this.state = this.state.copyWith({ deletingId: id, error: null, notice: null });
    try {
      await this._repository.deletePriceAlert(id);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (error.kind === ApiFailureKind.unauthorized) {
        this.state = this.state.copyWith({ deletingId: null });
        return;
      }
      this.state = this.state.copyWith({ deletingId: null, error: error.message });
      // Gone at the exchange already: the list shows what is left.
      if (error.code === NOT_FOUND_CODE) await this._load(false);
      return;
    }
    this.state = this.state.copyWith({
      items: this.state.items.filter((item) => item.id !== id),
      deletingId: null,
      notice: PriceAlertsMessages.deleted,
    });
  }

  private _onEvent(event: RealtimeEvent): void {
    if (event.name !== PRICE_ALERT_TRIGGERED_EVENT || !isJsonObject(event.payload)) return;
    const trigger = readPriceAlertTrigger(event.payload);
    if (trigger === null) return;
    const fired = trigger.alert;
    const { items } = this.state;
    if (items.some((item) => item.id === fired.id)) {
      this.state = this.state.copyWith({
        items: items.map((item) => (item.id === fired.id ? fired : item)),
      });
    } else if (this.state.hasLoaded) {
      // Added elsewhere (another device): the list is fetched again to show it in place.
      void this.load();
    }
  }
}

/** Disposed when the screen goes, so each visit starts from the exchange's list. */
export const priceAlertsProvider = notifierProvider.autoDispose(
  () => new PriceAlertsController(),
  'priceAlertsProvider',
);

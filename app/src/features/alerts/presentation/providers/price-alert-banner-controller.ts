import { reportAsyncError } from '@/core/async/report-error';
import { isJsonObject } from '@/core/json';
import { Notifier, notifierProvider, type Ref } from '@/core/providers';
import { realtimeClientProvider } from '@/core/realtime/realtime-providers';
import { isSignedInNow, signedInSelection } from '@/features/account';
import { notificationsProvider } from '@/features/account';
import {
  PRICE_ALERT_TRIGGERED_EVENT,
  readPriceAlertTrigger,
} from '@/features/alerts/domain/entities/price-alert';

/** One showing of a fired alert; the id tells two firings with the same text apart. */
export interface PriceAlertBannerMessage {
  readonly id: number;
  readonly text: string;
}

/**
 * The banner for an alert that fires while the app is open: the exchange's sentence for it,
 * and the notifications reloaded, since the exchange left one more unread there.
 */
export class PriceAlertBannerController extends Notifier<PriceAlertBannerMessage | null> {
  private _sequence = 0;

  build(ref: Ref): PriceAlertBannerMessage | null {
    if (!ref.watch(signedInSelection)) return null;
    const events = ref.watch(realtimeClientProvider).events;
    ref.onDispose(
      events.listen((event) => {
        if (event.name !== PRICE_ALERT_TRIGGERED_EVENT || !isJsonObject(event.payload)) return;
        const trigger = readPriceAlertTrigger(event.payload);
        if (trigger === null) return;
        const text = trigger.body.trim();
        if (text !== '') {
          this._sequence += 1;
          this.state = { id: this._sequence, text };
        }
        this._reloadNotifications(ref);
      }),
    );
    return null;
  }

  dismiss(): void {
    if (this.state !== null) this.state = null;
  }

  private _reloadNotifications(ref: Ref): void {
    if (!isSignedInNow(ref)) return;
    ref.read(notificationsProvider.notifier).load({ reset: true }).catch(reportAsyncError);
  }
}

/** Kept alive: the shell holds it for the life of the app. */
export const priceAlertBannerProvider = notifierProvider(
  () => new PriceAlertBannerController(),
  'priceAlertBannerProvider',
);

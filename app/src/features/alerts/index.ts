/** What other features may use of the price alerts; the screen is reached by its route. */
export { PriceAlertBanner } from './presentation/widgets/price-alert-banner';
export { PriceAlertsLink } from './presentation/widgets/price-alerts-link';

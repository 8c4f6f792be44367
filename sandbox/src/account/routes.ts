/*
 * Hands one Fastify instance and one services object to six registration functions in turn, so
 * these route groups work on the same store, clock and sessions. Nothing is returned; the effect
 * is the routes left on the instance.
 */
import type { FastifyInstance } from 'fastify';
import { fundingRoutes } from '../funding/funding-routes.js';
import type { Services } from '../services.js';
import { walletRoutes } from '../wallet/wallet-routes.js';
import { notificationRoutes } from './notification-routes.js';
import { profileRoutes } from './profile-routes.js';
import { securityRoutes } from './security-routes.js';
import { supportRoutes } from './support-routes.js';

/** Wallets, funding and the account pages (profile, security, notifications, support). */
export function accountServiceRoutes(app: FastifyInstance, services: Services): void {
  walletRoutes(app, services);
  fundingRoutes(app, services);
  profileRoutes(app, services);
  securityRoutes(app, services);
  notificationRoutes(app, services);
  supportRoutes(app, services);
}

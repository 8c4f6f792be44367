export { startSandbox, type SandboxHandle, type StartOptions } from './server.js';
export {
  defaultSettings,
  readSettings,
  settingNames,
  publishingRates,
  type Settings,
} from './settings.js';
export { DEMO_ACCOUNTS, type DemoAccount } from './store/seed.js';
export { currentTotp } from './auth/totp.js';
export type { Clock } from './clock.js';

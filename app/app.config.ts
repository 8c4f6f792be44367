import type { ConfigContext, ExpoConfig } from 'expo/config';

// The exchange origin is fixed when the app is built: APP_ORIGIN=https://… npm run build:web
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'TARNOVA',
  slug: 'tarnova',
  version: '0.1.0',
  orientation: 'portrait',
  icon: './assets/images/tarnova-icon.png',
  userInterfaceStyle: 'dark',
  scheme: 'tarnova',
  plugins: [
    // The optional app lock: iOS asks the user once before the app may use Face ID.
    [
      'expo-local-authentication',
      { faceIDPermission: '앱 잠금을 해제할 때 Face ID로 본인임을 확인합니다.' },
    ],
  ],
  web: {
    bundler: 'metro',
    // <html lang>: every text of the app is Korean.
    lang: 'ko',
    output: 'single',
    favicon: './assets/images/tarnova-icon.png',
  },
  extra: {
    // Absent means the public origin; an empty value is passed on so that the app refuses it.
    appOrigin: process.env.APP_ORIGIN ?? null,
  },
});

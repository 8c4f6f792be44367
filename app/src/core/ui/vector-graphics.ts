// What the app draws with react-native-svg, in one module loaded on first use (`useVectorGraphics`).
// The chart and the deposit QR code both draw with it: were each screen to import it, their two
// lazily loaded chunks would share it, and the web build loads a shared module at start-up.
export { default as Svg, Line, Rect } from 'react-native-svg';
export { default as QRCode } from 'react-native-qrcode-svg';

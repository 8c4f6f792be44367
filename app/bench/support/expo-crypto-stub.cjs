// Node's own Web Crypto stands in for expo-crypto, which needs Expo's native modules.
const { webcrypto } = require('node:crypto');

module.exports = {
  __esModule: true,
  getRandomValues: (values) => webcrypto.getRandomValues(values),
  randomUUID: () => webcrypto.randomUUID(),
};

// Lets plain Node load modules that import React Native or Expo: those imports resolve to small
// stand-ins, so the realtime client and the feeds run under Node for the pipeline benchmark.
const Module = require('node:module');
const path = require('node:path');

const STUBS = {
  'react-native': path.join(__dirname, 'react-native-stub.cjs'),
  'expo-constants': path.join(__dirname, 'empty-module-stub.cjs'),
  '@react-native-async-storage/async-storage': path.join(__dirname, 'empty-module-stub.cjs'),
  // Node has WebCrypto, which the idempotency keys use before this.
  'expo-crypto': path.join(__dirname, 'empty-module-stub.cjs'),
};

const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  return STUBS[request] ?? resolveFilename.call(this, request, ...rest);
};

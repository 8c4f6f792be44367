/**
 * Gives plain Node a constantly active web app whose listeners never fire.
 */
const AppState = { currentState: 'active', addEventListener: () => ({ remove() {} }) };
const Platform = { OS: 'web', select: (options) => options.web ?? options.default };
module.exports = { AppState, Platform, default: { AppState, Platform } };

// Loads the dynamic-import plugin just when Babel's environment is test.
module.exports = function (api) {
  return {
    presets: ['babel-preset-expo'],
    plugins: api.env('test') ? ['./jest.dynamic-import.js'] : [],
  };
};

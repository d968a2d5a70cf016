module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Each of the library's components from its own module: its index loads every one of them,
    // which the web build would run at the first screen.
    plugins: ['react-native-paper/babel'],
  };
};

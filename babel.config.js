module.exports = function (api) {
  // Under Jest the settings stay run-time reads, so tests can choose them.
  const testing = api.env('test');
  api.cache.never();
  return {
    presets: ['babel-preset-expo'],
    plugins: [
      // Imports only the Paper modules the app uses, not the whole library.
      'react-native-paper/babel',
      ...(testing ? [] : [require.resolve('./config/inline-settings')]),
    ],
  };
};

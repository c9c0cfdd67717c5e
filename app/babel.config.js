module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    plugins: [require.resolve('./babel/inline-mdi-icons')],
    env: {
      // Imports only the Paper components used instead of the whole library.
      production: { plugins: ['react-native-paper/babel'] },
      test: { plugins: [require.resolve('./babel/dynamic-import-require')] },
    },
  };
};

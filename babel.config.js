// The Expo default, written out: jest-expo's iOS and Android presets read the project's own file.
module.exports = function babelConfig(api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};

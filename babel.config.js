module.exports = function (api) {
  api.cache.using(() => process.env.NODE_ENV);
  // Jest loads modules with require: code loaded on first use (import()) is required there too.
  const plugins = process.env.NODE_ENV === 'test' ? [require('./scripts/babelRequireImports')] : [];
  return { presets: ['babel-preset-expo'], plugins };
};

// The Expo default, written out: jest-expo's iOS and Android presets read the project's own file.
// Under jest, `import()` becomes a deferred require: its CommonJS modules have no dynamic import hook.
function deferredRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const resolved = t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []);
        const load = t.arrowFunctionExpression([], t.callExpression(t.identifier('require'), path.node.arguments));
        path.replaceWith(t.callExpression(t.memberExpression(resolved, t.identifier('then')), [load]));
      },
    },
  };
}

module.exports = function babelConfig(api) {
  const underJest = api.cache.using(() => process.env.NODE_ENV === 'test');
  return { presets: ['babel-preset-expo'], plugins: underJest ? [deferredRequire] : [] };
};

// Under Jest, `import('x')` becomes a require of 'x' in a resolved promise (with the namespace a
// real import gives), so code that the web build loads on first use runs in tests without Node's
// experimental module loader.
module.exports = function requireImports({ template, types: t }) {
  const build = template.expression(
    'Promise.resolve().then(() => { const m = require(SOURCE); return m && m.__esModule ? m : Object.assign({ default: m }, m); })',
  );
  return {
    name: 'nearo-require-imports',
    visitor: {
      CallExpression(path) {
        if (t.isImport(path.node.callee)) path.replaceWith(build({ SOURCE: path.node.arguments[0] }));
      },
    },
  };
};

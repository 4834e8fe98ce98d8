// Inline requires (metro.config.js) defer a module until its first use, but only a plain
// `require`: Metro's import transform wraps a default import in a helper, which stays at the
// top of the module and is evaluated with it. Paper's components and react-native-web's exports
// reach the app's code as default imports (their Babel plugins rewrite the named ones), so a
// dialog that is never opened was evaluated at start. This turns such an import into
// `var X = require(path).default`, which inline requires defer. Both packages are ES modules,
// so `.default` is what the helper would have given.
const DEFERRED = /^react-native-(paper\/lib\/module|web\/dist)\//;

module.exports = function lazyDefaultImports({ types: t }) {
  return {
    visitor: {
      Program: {
        exit(program, state) {
          // the app's own code only: packages keep their order of evaluation
          if (/[\\/]node_modules[\\/]/.test(state.filename ?? '')) return;
          for (const path of program.get('body')) {
            if (!path.isImportDeclaration() || path.node.importKind === 'type') continue;
            const [specifier, ...more] = path.node.specifiers;
            if (more.length > 0 || !t.isImportDefaultSpecifier(specifier)) continue;
            if (!DEFERRED.test(path.node.source.value)) continue;
            const required = t.callExpression(t.identifier('require'), [
              t.stringLiteral(path.node.source.value),
            ]);
            path.replaceWith(
              t.variableDeclaration('var', [
                t.variableDeclarator(
                  t.identifier(specifier.local.name),
                  t.memberExpression(required, t.identifier('default')),
                ),
              ]),
            );
          }
        },
      },
    },
  };
};

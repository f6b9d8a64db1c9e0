// Jest runs modules as CommonJS inside a VM context, where `import()` needs an experimental Node
// flag. PGlite's CommonJS build loads Node's own modules with `import()`, so the server's test
// project rewrites those calls to `require`, taken at the top of the file because PGlite's
// emscripten glue declares a `require` of its own further in.
module.exports = function dynamicImportToRequire({ types: t }) {
  return {
    name: 'dynamic-import-to-require',
    visitor: {
      Program: {
        enter(_path, state) {
          state.loader = null;
        },
        exit(path, state) {
          if (!state.loader) return;
          path.unshiftContainer(
            'body',
            t.variableDeclaration('const', [t.variableDeclarator(state.loader, t.identifier('require'))]),
          );
        },
      },
      CallExpression(path, state) {
        if (!t.isImport(path.node.callee)) return;
        if (!state.loader) state.loader = path.scope.generateUidIdentifier('requireForImport');
        const [specifier] = path.node.arguments;
        const load = t.arrowFunctionExpression([], t.callExpression(t.cloneNode(state.loader), [specifier]));
        const resolved = t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []);
        path.replaceWith(t.callExpression(t.memberExpression(resolved, t.identifier('then')), [load]));
      },
    },
  };
};

/**
 * Under jest, `import()` loads through `require`: Metro splits the web bundle at each `import()`,
 * while jest has no dynamic import without node's experimental VM modules.
 */
module.exports = function dynamicImportAsRequire({ template, types }) {
  const load = template.expression('Promise.resolve().then(() => require(SOURCE))');
  return {
    name: 'dynamic-import-as-require',
    visitor: {
      CallExpression(path) {
        if (!types.isImport(path.node.callee)) return;
        path.replaceWith(load({ SOURCE: path.node.arguments[0] }));
      },
    },
  };
};

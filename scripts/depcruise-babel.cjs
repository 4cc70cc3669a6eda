// How the import fence reads TypeScript. dependency-cruiser 16 only parses with TypeScript below 6,
// so babel strips the types; first, every type-only import becomes a bare import of its module, so
// the arrow it draws stays in the graph.
function keepTypeEdges({ types: t }) {
  const typeOnly = (node) =>
    node.importKind === 'type' ||
    node.exportKind === 'type' ||
    (node.specifiers.length > 0 &&
      node.specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type'));
  return {
    visitor: {
      Program(path) {
        for (const statement of path.get('body')) {
          const node = statement.node;
          const isImport = t.isImportDeclaration(node);
          const isReExport = t.isExportNamedDeclaration(node) && node.source;
          if ((isImport || isReExport) && typeOnly(node)) {
            statement.replaceWith(t.importDeclaration([], t.stringLiteral(node.source.value)));
          }
        }
      },
    },
  };
}

module.exports = {
  babelrc: false,
  configFile: false,
  plugins: [keepTypeEdges],
  presets: [['@babel/preset-typescript', { isTSX: true, allExtensions: true }]],
};

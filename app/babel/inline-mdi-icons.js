/**
 * Replaces `import { mdiX } from '@mdi/js'` with the path texts themselves.
 * The package is one module holding every icon (about 800 kB gzipped); the
 * web bundler does not tree-shake it, so only the icons named are kept this way.
 */
const SOURCE = '@mdi/js';

let icons;
function iconTable() {
  if (!icons) icons = require('@mdi/js/commonjs/mdi.js');
  return icons;
}

module.exports = function inlineMdiIcons({ types: t }) {
  return {
    name: 'inline-mdi-icons',
    visitor: {
      ImportDeclaration(path) {
        if (path.node.source.value !== SOURCE) return;
        if (path.node.importKind === 'type') {
          path.remove();
          return;
        }
        const declarations = path.node.specifiers.map((specifier) => {
          if (!t.isImportSpecifier(specifier)) {
            throw path.buildCodeFrameError(`Import icons from ${SOURCE} by name only.`);
          }
          const name = t.isIdentifier(specifier.imported)
            ? specifier.imported.name
            : specifier.imported.value;
          const value = iconTable()[name];
          if (typeof value !== 'string') {
            throw path.buildCodeFrameError(`${SOURCE} has no icon named ${name}.`);
          }
          return t.variableDeclarator(t.identifier(specifier.local.name), t.stringLiteral(value));
        });
        path.replaceWith(t.variableDeclaration('const', declarations));
      },
    },
  };
};

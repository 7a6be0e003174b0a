// Paper's index re-exports every component, and Metro keeps whatever a file imports, so
// `import { Button } from 'react-native-paper'` would put all of Paper into the first web bundle.
// For the web, each such import is rewritten to the file of that one export, in the app and in
// the libraries that use Paper (the date pickers), so that each lazy bundle carries only the
// components it uses. Paper's own plugin (react-native-paper/babel) works from the same list of
// files, but it leaves a name missing from that list on the index without a word, and the theme
// objects are missing, so the whole index stayed in. Phones load one bundle either way and keep
// the plain imports.
const PAPER = 'react-native-paper';

function paperFiles() {
  const { mappings } = require(`${PAPER}/lib/mappings.json`);
  const themes = 'lib/module/styles/themes';
  for (const name of ['MD2LightTheme', 'MD2DarkTheme', 'MD3LightTheme', 'MD3DarkTheme']) mappings[name] ??= { path: themes, name };
  return mappings;
}

function paperPerExport({ types: t }) {
  const mappings = paperFiles();
  const specifierFor = (local, name) => {
    const id = t.identifier(local);
    if (name === 'default') return t.importDefaultSpecifier(id);
    if (name === '*') return t.importNamespaceSpecifier(id);
    return t.importSpecifier(id, t.identifier(name));
  };
  return {
    name: 'paper-per-export',
    visitor: {
      ImportDeclaration(path, state) {
        const { node } = path;
        if (node.source.value !== PAPER || node.importKind === 'type') return;
        const declarations = [];
        for (const specifier of node.specifiers) {
          if (specifier.type !== 'ImportSpecifier') {
            throw path.buildCodeFrameError(`${state.filename}: import named exports from ${PAPER}, not the whole index`);
          }
          if (specifier.importKind === 'type') continue; // types leave nothing behind at run time
          const name = specifier.imported.type === 'Identifier' ? specifier.imported.name : specifier.imported.value;
          const mapping = mappings[name];
          // Failing here beats a silent fallback to the index, which would bring all of Paper back.
          if (!mapping)
            throw path.buildCodeFrameError(`${state.filename}: no file known for ${PAPER}'s "${name}"; add it in babel.config.js`);
          declarations.push(
            t.importDeclaration([specifierFor(specifier.local.name, mapping.name)], t.stringLiteral(`${PAPER}/${mapping.path}`)),
          );
        }
        if (declarations.length === 0) path.remove();
        else path.replaceWithMultiple(declarations);
      },
    },
  };
}

// Jest runs CommonJS and has no loader for import(), which a Metro build fetches as a bundle of its
// own: in tests it is a require once the current task is done, giving the module's namespace as
// import() does (a JSON or CommonJS module as its default export).
function importAsRequire({ template }) {
  const build = template.expression('Promise.resolve().then(() => NAMESPACE(require(SOURCE)))');
  return {
    name: 'import-as-require',
    visitor: {
      CallExpression(path, state) {
        if (path.node.callee.type !== 'Import') return;
        const namespace = state.file.addHelper('interopRequireWildcard');
        path.replaceWith(build({ NAMESPACE: namespace, SOURCE: path.node.arguments[0] }));
      },
    },
  };
}

module.exports = function (api) {
  const web = api.caller((caller) => caller?.platform === 'web');
  const test = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: [...(web ? [paperPerExport] : []), ...(test ? [importAsRequire] : [])],
  };
};

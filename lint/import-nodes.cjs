// @ts-check
/**
 * The places of a TypeScript file that name another module: import and re-export declarations (`import type`
 * included), `import()` of a value or a type, `require()`, and with `mocks` the module paths of vitest's
 * `vi.mock` family. `check(node, specifier)` runs for each.
 */
const VI_MODULE_CALLS = ['mock', 'doMock', 'importActual', 'importMock'];

/** @returns {import('eslint').Rule.RuleListener} */
function importVisitors(check, { mocks = false } = {}) {
  const sourceOf = (node) => node.source && check(node.source, node.source.value);
  return {
    ImportDeclaration: sourceOf,
    ExportNamedDeclaration: sourceOf,
    ExportAllDeclaration: sourceOf,
    ImportExpression(node) {
      if (node.source.type === 'Literal') check(node.source, node.source.value);
    },
    TSImportType(node) {
      const arg = node.argument;
      if (arg && arg.type === 'TSLiteralType' && arg.literal.type === 'Literal') check(arg, arg.literal.value);
    },
    CallExpression(node) {
      const callee = node.callee;
      const isRequire = callee.type === 'Identifier' && callee.name === 'require';
      const isViModule =
        mocks &&
        callee.type === 'MemberExpression' &&
        callee.object.type === 'Identifier' &&
        callee.object.name === 'vi' &&
        callee.property.type === 'Identifier' &&
        VI_MODULE_CALLS.includes(callee.property.name);
      const arg = node.arguments[0];
      if ((isRequire || isViModule) && arg && arg.type === 'Literal') check(arg, arg.value);
    },
  };
}

module.exports = { importVisitors };

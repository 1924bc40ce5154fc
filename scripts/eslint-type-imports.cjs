// The TypeScript parser, with type-only imports and exports marked as plain ones, so that
// import-x/no-cycle (which skips type imports) follows them too: a loop through types still
// ties two modules' layers together.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- import-x loads a parser with require
const tsParser = require('@typescript-eslint/parser')

const countAsValues = (node) => {
  if (node.importKind === 'type') node.importKind = 'value'
  if (node.exportKind === 'type') node.exportKind = 'value'
  for (const specifier of node.specifiers ?? []) {
    if (specifier.importKind === 'type') specifier.importKind = 'value'
    if (specifier.exportKind === 'type') specifier.exportKind = 'value'
  }
}

module.exports = {
  meta: { name: 'typescript-with-type-imports' },
  parseForESLint(code, options) {
    const parsed = tsParser.parseForESLint(code, options)
    for (const node of parsed.ast.body) if (node.type.endsWith('Declaration') && 'source' in node && node.source) countAsValues(node)
    return parsed
  },
}

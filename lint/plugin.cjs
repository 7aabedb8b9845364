// @ts-check
/** The project's own lint rules: src/ folders import one way down, and no import circle between files. */
module.exports = {
  rules: {
    'layer-imports': require('./layer-imports.cjs').rule,
    'import-cycles': require('./import-cycles.cjs').rule,
  },
};

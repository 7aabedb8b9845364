// @ts-check
/**
 * ESLint rule: the folders of src/ import one way down.
 *
 *   app → chart, orderflow, journal, portals → bridge → trading → rithmic, ironbeam → core → environments
 *
 * A file may import its own folder, a folder of its own layer or one below it. The widget stands apart: it
 * imports no other folder of src/ (anyone may use it). Folders outside src/ (the stand-ins, the shell, the
 * runs) are not layered here. Every import form counts: values, `import type`, re-exports, `import()` and
 * type-level `import('...')`.
 */
const path = require('node:path');
const { importVisitors } = require('./import-nodes.cjs');

const ROOT = path.resolve(__dirname, '..');

/** Folder of src/ → layer; higher imports lower. `main.ts` and other files directly in src/ sit on top. */
const LAYERS = {
  environments: 0,
  core: 1,
  rithmic: 2,
  ironbeam: 2,
  trading: 3,
  bridge: 4,
  chart: 5,
  orderflow: 5,
  journal: 5,
  portals: 5,
  app: 6,
};
const TOP = 7;
/** Folders that import nothing of src/ beyond themselves. */
const STANDALONE = new Set(['widget']);
const ORDER = 'app → chart, orderflow, journal, portals → bridge → trading → rithmic, ironbeam → core; widget imports none of them';

/** The src/ folder a path lies in: its name, '' for a file directly in src/, null outside src/. */
function folderOf(file) {
  const rel = path.relative(path.join(ROOT, 'src'), file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  const parts = rel.split(path.sep);
  return parts.length === 1 ? '' : parts[0];
}

function layerOf(folder) {
  if (folder === '') return TOP;
  return Object.prototype.hasOwnProperty.call(LAYERS, folder) ? LAYERS[folder] : undefined;
}

/** @type {import('eslint').Rule.RuleModule} */
const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'src/ folders import one way down the layers' },
    schema: [],
    messages: {
      upward: "src/{{from}} may not import src/{{to}} ({{order}}).",
      standalone: "src/{{from}} imports no other folder of src/ (here src/{{to}}).",
      unknown: "src/{{folder}} is not in the layer table of lint/layer-imports.cjs; give it its layer there.",
    },
  },
  create(context) {
    const file = context.filename;
    const from = folderOf(file);
    if (from === null) return {};
    const fromLayer = layerOf(from);
    const standalone = STANDALONE.has(from);
    let toldUnknown = false;

    function check(node, spec) {
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const to = folderOf(path.resolve(path.dirname(file), spec));
      if (to === null || to === from) return;
      if (standalone) {
        context.report({ node, messageId: 'standalone', data: { from, to: to || path.basename(spec) } });
        return;
      }
      if (STANDALONE.has(to)) return;
      const toLayer = layerOf(to);
      if (fromLayer === undefined || toLayer === undefined) {
        const folder = fromLayer === undefined ? from : to;
        if (folder === from && toldUnknown) return;
        toldUnknown ||= folder === from;
        context.report({ node, messageId: 'unknown', data: { folder } });
        return;
      }
      if (toLayer > fromLayer) context.report({ node, messageId: 'upward', data: { from: from || path.basename(file), to, order: ORDER } });
    }

    return importVisitors(check, { mocks: true });
  },
};

module.exports = { rule };

// @ts-check
/**
 * ESLint rule: no import circle between the files of src/. Every import form counts, `import type`
 * included: a circle of types still ties the files to each other.
 *
 * The graph of src/ is read from disk once per lint run (the file being linted from its own text) and its
 * strongly connected parts are found; an import whose target lies in the importing file's part is reported
 * with one circle through it.
 */
const fs = require('node:fs');
const path = require('node:path');
const ts = require('typescript');
const { importVisitors } = require('./import-nodes.cjs');

const ROOT = path.resolve(__dirname, '..');
const SRC = path.join(ROOT, 'src');

function walk(dir, out) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(p, out);
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/** The .ts file a relative specifier names, or null. */
function resolve(from, spec, exists) {
  if (!spec.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), spec.replace(/\.(js|mjs)$/, ''));
  for (const candidate of [base, `${base}.ts`, path.join(base, 'index.ts')]) if (exists(candidate)) return candidate;
  return null;
}

function importsOf(text) {
  return ts.preProcessFile(text, true, true).importedFiles.map((f) => f.fileName);
}

/** Tarjan's strongly connected components; returns file → component id for components that form a circle. */
function circles(graph) {
  let index = 0;
  const idx = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const part = new Map();
  let parts = 0;
  function visit(v) {
    // Iterative depth-first search: a long import chain must not overflow the stack.
    const work = [[v, 0]];
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    onStack.add(v);
    while (work.length) {
      const top = work[work.length - 1];
      const [node, i] = top;
      const next = graph.get(node) ?? [];
      if (i < next.length) {
        top[1]++;
        const w = next[i];
        if (!idx.has(w)) {
          idx.set(w, index);
          low.set(w, index++);
          stack.push(w);
          onStack.add(w);
          work.push([w, 0]);
        } else if (onStack.has(w)) low.set(node, Math.min(low.get(node), idx.get(w)));
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(node)));
      }
      if (low.get(node) === idx.get(node)) {
        const members = [];
        let w;
        do {
          w = stack.pop();
          onStack.delete(w);
          members.push(w);
        } while (w !== node);
        const selfLoop = (graph.get(node) ?? []).includes(node);
        if (members.length > 1 || selfLoop) {
          parts++;
          for (const m of members) part.set(m, parts);
        }
      }
    }
  }
  for (const v of graph.keys()) if (!idx.has(v)) visit(v);
  return part;
}

/** Shortest way from `start` back to `goal` inside one component, as a list of files. */
function pathBack(graph, part, start, goal) {
  const id = part.get(goal);
  const prev = new Map([[start, null]]);
  const queue = [start];
  while (queue.length) {
    const v = queue.shift();
    if (v === goal) break;
    for (const w of graph.get(v) ?? []) {
      if (part.get(w) !== id || prev.has(w)) continue;
      prev.set(w, v);
      queue.push(w);
    }
  }
  const out = [];
  for (let v = goal; v !== null && v !== undefined; v = prev.get(v)) out.unshift(v);
  return out;
}

let cached = null;

function analysis() {
  if (cached) return cached;
  const files = walk(SRC, []);
  const set = new Set(files);
  const exists = (p) => set.has(p);
  const graph = new Map();
  for (const file of files) {
    const targets = [];
    for (const spec of importsOf(fs.readFileSync(file, 'utf8'))) {
      const target = resolve(file, spec, exists);
      if (target && !targets.includes(target)) targets.push(target);
    }
    graph.set(file, targets);
  }
  cached = { graph, part: circles(graph), exists };
  return cached;
}

const rel = (p) => path.relative(ROOT, p).split(path.sep).join('/');

/** @type {import('eslint').Rule.RuleModule} */
const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'no import circle between the files of src/ (type-only imports included)' },
    schema: [],
    messages: { circle: 'Import circle: {{circle}}.' },
  },
  create(context) {
    const file = context.filename;
    if (!file.startsWith(SRC + path.sep)) return {};
    const { graph, part, exists } = analysis();
    const id = part.get(file);
    if (id === undefined) return {};

    function check(node, spec) {
      if (typeof spec !== 'string') return;
      const target = resolve(file, spec, exists);
      if (!target || part.get(target) !== id) return;
      const circle = [file, ...pathBack(graph, part, target, file)].map(rel).join(' → ');
      context.report({ node, messageId: 'circle', data: { circle } });
    }
    return importVisitors(check);
  },
};

module.exports = { rule, analysis, rel };

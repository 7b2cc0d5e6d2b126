// A module that imports one that imports it back, type imports counted: a type-only circle
// still ties two units together, and the next value import along it breaks the start.
const fs = require('node:fs');
const path = require('node:path');

const EXTENSIONS = ['.ts', '.tsx', '.web.ts', '.web.tsx', '.js', '.mjs'];
const IMPORT_RE =
  /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[\w*{}\s,$]+\s+from\s+)?['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)|\brequire\(\s*['"]([^'"]+)['"]\s*\)/g;

const edges = new Map();

/** The file's text without comments, which may quote an import that is no edge. */
function readSource(file) {
  try {
    return fs
      .readFileSync(file, 'utf8')
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
  } catch {
    return '';
  }
}

function resolve(from, spec) {
  if (!spec.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), spec);
  for (const candidate of [base, ...EXTENSIONS.map((e) => base + e)].concat(
    EXTENSIONS.map((e) => path.join(base, 'index' + e)),
  )) {
    try {
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // Not this one; the next candidate may be.
    }
  }
  return null;
}

/** The modules a file imports, read again whenever the file has changed since. */
function importsOf(file) {
  let mtime = 0;
  try {
    mtime = fs.statSync(file).mtimeMs;
  } catch {
    return [];
  }
  const known = edges.get(file);
  if (known && known.mtime === mtime) return known.out;
  const out = [];
  edges.set(file, { mtime, out });
  const text = readSource(file);
  for (const m of text.matchAll(IMPORT_RE)) {
    const target = resolve(file, m[1] ?? m[2] ?? m[3]);
    if (target) out.push(target);
  }
  return out;
}

/** A path of imports from `start` back to it, or null. */
function cycleFrom(start) {
  const seen = new Set();
  const stack = [[start, [start]]];
  while (stack.length > 0) {
    const [file, trail] = stack.pop();
    for (const next of importsOf(file)) {
      if (next === start) return trail;
      if (seen.has(next)) continue;
      seen.add(next);
      stack.push([next, [...trail, next]]);
    }
  }
  return null;
}

module.exports = {
  meta: {
    type: 'problem',
    docs: { description: 'no import circle, type imports included' },
    schema: [],
    messages: { cycle: 'Import circle: {{trail}}' },
  },
  create(context) {
    const file = context.filename ?? context.getFilename();
    return {
      Program(node) {
        const trail = cycleFrom(file);
        if (!trail) return;
        const root = process.cwd();
        context.report({
          node,
          messageId: 'cycle',
          data: { trail: [...trail, file].map((f) => path.relative(root, f)).join(' → ') },
        });
      },
    };
  },
};

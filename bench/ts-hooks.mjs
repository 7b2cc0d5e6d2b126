// Module hooks that let plain Node import the app's TypeScript sources: extensionless
// relative imports resolve to .ts files, .ts files are transpiled (types stripped), and JSON
// files load as JSON.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

export async function resolve(specifier, context, next) {
  if (
    (specifier.startsWith('./') || specifier.startsWith('../')) &&
    !/\.[cm]?[jt]s$/.test(specifier)
  ) {
    try {
      return await next(specifier + '.ts', context);
    } catch {
      // Not a TypeScript module: let Node resolve it as written.
    }
  }
  return next(specifier, context);
}

export async function load(url, context, next) {
  // The sources import app.json without an attribute, as Metro and Jest accept.
  if (url.startsWith('file:') && url.endsWith('.json')) {
    const source = await readFile(fileURLToPath(url), 'utf8');
    return { format: 'json', source, shortCircuit: true };
  }
  if (!url.startsWith('file:') || !url.endsWith('.ts')) return next(url, context);
  const source = await readFile(fileURLToPath(url), 'utf8');
  const { outputText } = ts.transpileModule(source, {
    fileName: fileURLToPath(url),
    compilerOptions: {
      module: ts.ModuleKind.ESNext,
      target: ts.ScriptTarget.ES2022,
      verbatimModuleSyntax: false,
    },
  });
  return { format: 'module', source: outputText, shortCircuit: true };
}

/*
 * Guards the named changes in two ways: it parses the `.ts` files beside it and lists the places
 * where a patch literal names an owned slice, and it compares what the resets return with a fresh
 * start. The parse reads syntax only, so a call is known by its method name, whatever object it is
 * made on.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import ts from 'typescript';

import { initialDrawnState } from './state';
import {
  editorClosed,
  pinFormsReset,
  sessionClosed,
  settingsReset,
  setupCleared,
} from './transitions';

const OWNED = ['session', 'settings', 'lock', 'editor', 'pinChange'];

/** `file:line slice` for every patch literal, handed to update or typed, that names an owned slice. */
function directWrites(): string[] {
  const found: string[] = [];
  for (const name of fs.readdirSync(__dirname)) {
    if (!name.endsWith('.ts') || name.includes('.test.') || name === 'transitions.ts') continue;
    const text = fs.readFileSync(path.join(__dirname, name), 'utf8');
    const file = ts.createSourceFile(name, text, ts.ScriptTarget.Latest, true);
    const visit = (node: ts.Node): void => {
      if (
        ts.isCallExpression(node) &&
        ts.isPropertyAccessExpression(node.expression) &&
        ['update', 'typed'].includes(node.expression.name.text)
      ) {
        // Only a literal counts: `c.update(sessionClosed())` hands over a call's result and is let
        // through, while `c.update({ busy: true, lock: x })` is listed once, for `lock`. A spread
        // has no name and is skipped.
        const patch = node.arguments[0];
        if (patch && ts.isObjectLiteralExpression(patch)) {
          for (const prop of patch.properties) {
            const key = prop.name?.getText(file);
            if (key !== undefined && OWNED.includes(key)) {
              const { line } = file.getLineAndCharacterOfPosition(prop.getStart(file));
              found.push(`${name}:${line + 1} ${key}`);
            }
          }
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return found;
}

test('no unit writes the session, settings, lock, editor or PIN forms but through a named change', () => {
  expect(directWrites()).toEqual([]);
});

test('the resets are what a fresh start holds, and give no two states one list', () => {
  const fresh = initialDrawnState(new Date(0));
  expect(sessionClosed().session).toEqual({ profiles: [], decoySession: false });
  // `toEqual` cannot tell a shared list from a new one; comparing identity can.
  expect(sessionClosed().session.profiles).not.toBe(sessionClosed().session.profiles);
  expect(settingsReset().settings).toEqual(fresh.settings);
  expect(editorClosed().editor).toEqual(fresh.editor);
  expect(pinFormsReset().pinChange).toEqual(fresh.pinChange);
  expect(setupCleared().lock).toEqual({ setupPin: '', setupPin2: '' });
});

// Each operation has one home: it is declared in the `Ops` block of exactly one
// file, and some module provides it. A restatement elsewhere would merge as an
// overload and keep stale calls compiling after the owner changes its shape.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { expect, test } from 'vitest';

const SRC = join(__dirname);

/**
 * Walks the tree depth first and returns full paths of plain `.ts` files. A name such as
 * `ops.test.ts` or `x.d.ts` also ends in `.ts`, so the second pattern has to drop it.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return /\.ts$/.test(e.name) && !/\.(test|d)\.ts$/.test(e.name) ? [p] : [];
  });
}

const declared = new Map<string, string[]>();
const provided = new Map<string, string[]>();
for (const file of sources(SRC)) {
  const name = relative(SRC, file);
  const sf = ts.createSourceFile(name, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const visit = (n: ts.Node): void => {
    // The name must be a string literal ending in `registry`, so both './registry' and
    // '../core/registry' count while a plain namespace does not.
    if (ts.isModuleDeclaration(n) && ts.isStringLiteral(n.name) && /registry$/.test(n.name.text) && n.body && ts.isModuleBlock(n.body)) {
      for (const st of n.body.statements) {
        if (!ts.isInterfaceDeclaration(st) || st.name.text !== 'Ops') continue;
        for (const m of st.members) {
          const op = m.name?.getText(sf) ?? '';
          const at = declared.get(op) ?? [];
          // A file is listed once per operation, so overloads inside one `Ops` block do not look
          // like two homes.
          if (!at.includes(name)) at.push(name);
          declared.set(op, at);
        }
      }
    }
    if (ts.isCallExpression(n) && ts.isIdentifier(n.expression) && n.expression.text === 'provide') {
      const first = n.arguments[0];
      // Only a literal first argument can be matched to a declared name; a `provide` call with a
      // computed name is passed over.
      if (first && ts.isStringLiteral(first)) provided.set(first.text, [...(provided.get(first.text) ?? []), name]);
    }
    ts.forEachChild(n, visit);
  };
  visit(sf);
}

test('the registry knows its operations', () => {
  // Guards the other tests: if the scan matched nothing, their empty lists would pass without
  // checking anything.
  expect(declared.size).toBeGreaterThan(50);
});

test('every operation is declared in one file only', () => {
  const twice = [...declared].filter(([, files]) => files.length > 1).map(([op, files]) => `${op}: ${files.join(', ')}`);
  expect(twice).toEqual([]);
});

test('every declared operation is provided by a module, in the file that declares it', () => {
  const none = [...declared.keys()].filter((op) => !provided.has(op));
  expect(none).toEqual([]);
  // Operations with two homes are left to the test above, so `files[0]` here is the single owner.
  const away = [...declared].filter(([op, files]) => files.length === 1 && !provided.get(op)?.includes(files[0])).map(([op, files]) => `${op}: ${files[0]}`);
  expect(away).toEqual([]);
});

test('every provided operation is declared', () => {
  const undeclared = [...provided.keys()].filter((op) => !declared.has(op));
  expect(undeclared).toEqual([]);
});

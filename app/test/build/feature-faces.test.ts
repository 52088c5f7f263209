// A feature's index.ts is the one way into it, and importing it must not bring more code than
// the names asked for. The bundler follows a name through an index that only passes names on,
// so an index may pass components on as they are; but once an importer uses a value the index
// declares itself (a lazy component, a loader), the whole index runs, and with it every
// component module it re-exports: a screen that wanted one lazy sheet would load them all. So
// an index either declares values or re-exports components, never both.
import { describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const FEATURES = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'features');

interface Face {
  /** Names the index declares itself (values only). */
  declared: string[];
  /** Modules of components (.tsx) the index passes values on from. */
  componentModules: string[];
}

function readFace(file: string): Face {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const declared: string[] = [];
  const componentModules: string[] = [];
  for (const statement of source.statements) {
    if (ts.isVariableStatement(statement)) {
      for (const d of statement.declarationList.declarations) declared.push(d.name.getText(source));
    } else if (ts.isFunctionDeclaration(statement) || ts.isClassDeclaration(statement)) {
      declared.push(statement.name?.text ?? 'default');
    } else if (ts.isExportAssignment(statement)) {
      declared.push('default');
    } else if (ts.isExportDeclaration(statement) && statement.moduleSpecifier && !statement.isTypeOnly) {
      const clause = statement.exportClause;
      const passesValues =
        !clause || !ts.isNamedExports(clause) || clause.elements.some((element) => !element.isTypeOnly);
      const spec = (statement.moduleSpecifier as ts.StringLiteral).text;
      if (passesValues && spec.startsWith('.') && existsSync(join(dirname(file), `${spec}.tsx`))) {
        componentModules.push(spec);
      }
    }
  }
  return { declared, componentModules };
}

const faces = readdirSync(FEATURES, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && existsSync(join(FEATURES, entry.name, 'index.ts')))
  .map((entry) => entry.name);

describe("the features' faces", () => {
  it.each(faces)('%s: declares values or re-exports components, never both', (feature) => {
    const face = readFace(join(FEATURES, feature, 'index.ts'));
    if (face.declared.length > 0) expect(face.componentModules).toEqual([]);
  });

  it('tells an index that does both from one that passes names on or declares lazy parts', () => {
    const dir = mkdtempSync(join(tmpdir(), 'face-'));
    try {
      writeFileSync(join(dir, 'sheet.tsx'), 'export function Sheet() { return null; }\n');
      writeFileSync(join(dir, 'rules.ts'), 'export const rule = 1;\n');
      const face = (text: string) => {
        writeFileSync(join(dir, 'index.ts'), text);
        return readFace(join(dir, 'index.ts'));
      };
      expect(face("export { Sheet } from './sheet';\nexport { rule } from './rules';\n")).toEqual({
        declared: [],
        componentModules: ['./sheet'],
      });
      expect(
        face(
          "export type { SheetProps } from './sheet';\nexport const Lazy = lazyComponent(() => import('./sheet'), (m) => m.Sheet);\n",
        ),
      ).toEqual({
        declared: ['Lazy'],
        componentModules: [],
      });
      expect(
        face(
          "export { Sheet, type SheetProps } from './sheet';\nexport const load = () => import('./rules');\n",
        ),
      ).toEqual({
        declared: ['load'],
        componentModules: ['./sheet'],
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

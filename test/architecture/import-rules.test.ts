import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, expect, it } from 'vitest';

const config = resolve('.dependency-cruiser.cjs');
const cruiser = resolve('node_modules/dependency-cruiser/bin/dependency-cruise.mjs');
const roots: string[] = [];

afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/** The rule violations dependency-cruiser finds in a tree of these files, as "rule: from → to". */
function violations(files: Record<string, string>): string[] {
  const root = mkdtempSync(join(tmpdir(), 'import-rules-'));
  roots.push(root);
  writeFileSync(join(root, 'tsconfig.json'), JSON.stringify({ compilerOptions: { allowImportingTsExtensions: true, noEmit: true, jsx: 'react-jsx' } }));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  const out = execFileSync(process.execPath, [cruiser, 'src', '--config', config, '--output-type', 'json'], { cwd: root, encoding: 'utf8' });
  const result = JSON.parse(out) as { summary: { violations: { rule: { name: string }; from: string; to: string }[] } };
  return result.summary.violations.map((v) => `${v.rule.name}: ${v.from} → ${v.to}`).sort();
}

it('the house rules catch an import up the layers, past a face (a folder\'s or a subfolder\'s), in a circle, and from test code', () => {
  expect(
    violations({
      'src/app/index.ts': "export * from './state.ts';\n",
      'src/app/state.ts': 'export const inbox = 1;\n',
      'src/venue/index.ts': "export * from './inbox.ts';\n",
      // up the layers, and past the app's face
      'src/venue/inbox.ts': "import { inbox } from '../app/state.ts';\nexport const seen = inbox;\n",
      // a circle through a type-only and a dynamic import
      'src/match/index.ts': "export type { Two } from './two.ts';\nexport const load = () => import('./one.ts');\n",
      'src/match/one.ts': "import type { Two } from './index.ts';\nexport type One = Two;\n",
      'src/match/two.ts': "export const two = () => import('./index.ts');\nexport type Two = 2;\n",
      // the router's lazy pages go through the diagnostics face, the one way up it may take
      'src/ui/router.ts': "import { loadPage } from '../diagnostics/index.ts';\nexport const page = loadPage;\n",
      'src/ui/peek.ts': "import { page } from '../diagnostics/page.ts';\nexport const peek = page;\n",
      'src/diagnostics/index.ts': "export const loadPage = () => import('./page.ts');\n",
      'src/diagnostics/page.ts': 'export const page = 1;\n',
      // a subfolder's index.ts is that subfolder's face
      'src/diagnostics/demo.ts': "import { gate } from '../ui/intro/index.ts';\nimport { veil } from '../ui/intro/veil.ts';\nexport const demo = [gate, veil];\n",
      'src/ui/intro/index.ts': "export * from './veil.ts';\nexport const gate = 1;\n",
      'src/ui/intro/veil.ts': 'export const veil = 1;\n',
      'src/platform/twin.ts': "import { fake } from '../../test/support/fake.ts';\nexport const twin = fake;\n",
      'test/support/fake.ts': 'export const fake = 1;\n',
    }),
  ).toEqual([
    'face: src/diagnostics/demo.ts → src/ui/intro/veil.ts',
    'face: src/ui/peek.ts → src/diagnostics/page.ts',
    'face: src/venue/inbox.ts → src/app/state.ts',
    'layer-ui: src/ui/peek.ts → src/diagnostics/page.ts',
    'layer-venue: src/venue/inbox.ts → src/app/state.ts',
    // each circle once, at the face where it starts: back through a type-only import, and a dynamic one
    'no-circular: src/match/index.ts → src/match/one.ts',
    'no-circular: src/match/index.ts → src/match/two.ts',
    'no-test-code-in-src: src/platform/twin.ts → test/support/fake.ts',
  ]);
});

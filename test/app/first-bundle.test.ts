import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import ts from 'typescript';
import { build, type Rolldown } from 'vite';
import { describe, expect, it, vi } from 'vitest';
import { DEFINE_ONLY, IMPORTED_AT_START, LATER_ONLY, START_UP_MODULES } from '../../vite.config.ts';
import { importGraph, reachableFrom } from '../architecture/import-graph.ts';

/**
 * The top-level statements of a module that do more than declare: those that reach a name the
 * module neither declares nor makes inside the statement (an import, a global). Filling a table
 * of its own is fine; calling out is not.
 */
function statementsReachingOut(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const own = new Set<string>();
  const declares = (statement: ts.Statement) =>
    ts.isImportDeclaration(statement) ||
    ts.isExportDeclaration(statement) ||
    ts.isFunctionDeclaration(statement) ||
    ts.isClassDeclaration(statement) ||
    ts.isInterfaceDeclaration(statement) ||
    ts.isTypeAliasDeclaration(statement) ||
    ts.isEnumDeclaration(statement) ||
    ts.isModuleDeclaration(statement) ||
    ts.isVariableStatement(statement);
  for (const statement of source.statements) {
    if (ts.isVariableStatement(statement)) for (const d of statement.declarationList.declarations) own.add(d.name.getText());
    else if ((ts.isFunctionDeclaration(statement) || ts.isClassDeclaration(statement) || ts.isEnumDeclaration(statement)) && statement.name) own.add(statement.name.text);
  }
  return source.statements
    .filter((statement) => !declares(statement))
    .filter((statement) => {
      const made = new Set<string>();
      const used: string[] = [];
      const visit = (node: ts.Node) => {
        if ((ts.isVariableDeclaration(node) || ts.isParameter(node)) && ts.isIdentifier(node.name)) made.add(node.name.text);
        if (ts.isIdentifier(node) && !(ts.isPropertyAccessExpression(node.parent) && node.parent.name === node)) used.push(node.text);
        ts.forEachChild(node, visit);
      };
      visit(statement);
      return used.some((name) => !own.has(name) && !made.has(name));
    })
    .map((statement) => `${file}: ${statement.getText().split('\n')[0]}`);
}

describe('the folders the build takes as free of side effects', () => {
  it('run nothing on import but fill tables of their own', () => {
    const files = readdirSync(resolve('src'), { recursive: true, encoding: 'utf8' })
      .map((file) => join(resolve('src'), file))
      .filter((file) => DEFINE_ONLY.test(file));
    expect(files.length).toBeGreaterThan(50);
    expect(files.flatMap(statementsReachingOut)).toEqual([]);
  });
});

describe('the application face', () => {
  it('loads neither WASM library: the first screen imports it', () => {
    const graph = importGraph(resolve('src'), { eagerOnly: true });
    const eager = [...reachableFrom(graph, 'app/index.ts')];
    expect(eager).toContain('app/state.ts');
    expect(eager.filter((file) => file === 'crypto/sodium.ts' || file === 'crypto/secp256k1.ts')).toEqual([]);
  });
});

describe('the page entry', () => {
  it('takes start-up whole, yet neither the classifier nor a diagnostics page', () => {
    const graph = importGraph(resolve('src'), { eagerOnly: true });
    const eager = [...reachableFrom(graph, 'main.tsx')];
    expect(eager).toContain('app/boot-load.ts');
    // the WASM libraries are only imported by ready(), which the next suite checks
    expect(eager.filter((file) => /^platform\/(classifier-tf|tfjs-runtime)\.ts$|^diagnostics\/(?!index\.ts$)/.test(file))).toEqual([]);
  });
});

describe('the cryptography face', () => {
  it('instantiates neither WASM library until ready() is called', async () => {
    vi.resetModules();
    const crypto = await import('../../src/crypto/index.ts');
    const message = crypto.utf8Encode('x');
    expect(() => crypto.sha256(message)).toThrow('crypto not ready');
    expect(() => crypto.isValidSecretKey(new Uint8Array(32).fill(1))).toThrow('crypto not ready');
    await crypto.ready();
    expect(crypto.sha256(message)).toHaveLength(32);
    expect(crypto.isValidSecretKey(new Uint8Array(32).fill(1))).toBe(true);
  });
});

describe('the built page', () => {
  it('names every script start-up runs, and none of what loads later', { timeout: 180_000 }, async () => {
    const result = (await build({ logLevel: 'silent', build: { write: false } })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
    const output = (Array.isArray(result) ? result : [result]).flatMap((o) => o.output);
    const chunks = new Map(output.filter((o): o is Rolldown.OutputChunk => o.type === 'chunk').map((c) => [c.fileName, c]));
    const page = output.find((o) => o.fileName === 'index.html');
    if (page?.type !== 'asset') throw new Error('no page in the build');
    const named = new Set([...String(page.source).matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\/([^"]+\.js)"/g)].map((m) => m[1]));

    // what loads with the page: the named scripts and whatever they import statically
    const loaded = new Set<string>();
    const todo = [...named];
    while (todo.length > 0) {
      const name = todo.pop()!;
      if (loaded.has(name)) continue;
      loaded.add(name);
      todo.push(...(chunks.get(name)?.imports ?? []));
    }
    // nothing is found only once the page's code runs: that would be a second wave of requests
    expect([...loaded].filter((name) => !named.has(name))).toEqual([]);

    // what the page imports on demand as it starts is named too
    const facades = [...chunks.values()].filter((c) => c.isDynamicEntry && IMPORTED_AT_START.some((file) => c.facadeModuleId === resolve(file)));
    expect(facades.map((c) => named.has(c.fileName))).toEqual(IMPORTED_AT_START.map(() => true));

    const modules = [...loaded].flatMap((name) => chunks.get(name)?.moduleIds ?? []);
    for (const file of START_UP_MODULES) expect(modules).toContain(resolve(file));
    expect(modules.filter((id) => LATER_ONLY.test(id))).toEqual([]);
    // nor what only a room needs, whichever face the first screen reads through
    expect(modules.filter((id) => /[\\/]src[\\/](transport[\\/]nostr|intro[\\/]session|app[\\/]venue-session|engine[\\/])/.test(id))).toEqual([]);
    // the page's own scripts, which the first screen runs on, leave the native bridge to the heavy half
    const scripts = [...String(page.source).matchAll(/<script\b[^>]*?\bsrc="\/([^"]+\.js)"/g)].map((m) => m[1]);
    expect(scripts.flatMap((name) => chunks.get(name)?.moduleIds ?? []).filter((id) => /@capacitor/.test(id))).toEqual([]);
    // the heavy parts are still built, as chunks of their own for later
    const later = [...chunks.values()].flatMap((c) => c.moduleIds).filter((id) => LATER_ONLY.test(id));
    for (const part of [/libsodium/, /tiny-secp256k1/, /@tensorflow/, /nsfwjs/, /src[\\/]diagnostics[\\/]/]) {
      expect(later.some((id) => part.test(id))).toBe(true);
    }
  });
});

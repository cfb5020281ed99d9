import { createRequire as requireFromHere } from 'node:module';
import { initSync, parse } from 'es-module-lexer';
import type { Loader } from 'esbuild';

// The compiler is needed only for sources the lexer cannot read, so it loads on first such source.
const loadCompiler = () => requireFromHere(import.meta.url)('esbuild') as typeof import('esbuild');

export interface ModuleImport {
  /** The quoted source, as written. */
  specifier: string;
  kind: 'static' | 'dynamic';
  /** What a static import binds, between its keyword and `from`, comments removed; empty for a bare import or a re-export. */
  clause: string;
}

let lexerReady = false;

function lex(source: string) {
  if (!lexerReady) {
    initSync();
    lexerReady = true;
  }
  return parse(source)[0];
}

function loaderOf(fileName: string): Loader {
  if (/\.[cm]?tsx$/i.test(fileName)) return 'tsx';
  if (/\.[cm]?ts$/i.test(fileName)) return 'ts';
  return 'jsx';
}

const COMMENT = /\/\*[\s\S]*?\*\/|\/\/[^\n]*/g;

/**
 * The imports of one module: static imports (bare ones too), re-exports and dynamic imports of a quoted source.
 * Plain JavaScript is lexed as it is; markup or type syntax the lexer cannot read is first compiled to plain
 * JavaScript, keeping every import as written. A module that cannot be read at all is an error, never "no imports",
 * since a pruner would then delete what the module needs.
 */
export function readModuleImports(source: string, fileName: string): ModuleImport[] {
  let text = source;
  let found: ReturnType<typeof lex>;
  try {
    found = lex(text);
  } catch (lexError) {
    try {
      text = loadCompiler().transformSync(source, { loader: loaderOf(fileName), format: 'esm', tsconfigRaw: { compilerOptions: { verbatimModuleSyntax: true } } }).code;
      found = lex(text);
    } catch {
      throw new Error(`cannot read the imports of ${fileName}: ${(lexError as Error).message}`);
    }
  }
  return found.flatMap((entry): ModuleImport[] => {
    if (entry.n === undefined || entry.d === -2) return [];
    if (entry.d >= 0) return [{ specifier: entry.n, kind: 'dynamic', clause: '' }];
    const statement = text.slice(entry.ss, entry.s);
    const binding = /^import\b([\s\S]*)\bfrom\s*['"]$/.exec(statement);
    return [{ specifier: entry.n, kind: 'static', clause: binding ? binding[1].replace(COMMENT, ' ').trim() : '' }];
  });
}

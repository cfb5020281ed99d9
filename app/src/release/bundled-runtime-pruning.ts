import {
  emptyRemovalSummary,
  nodePruneFileStore,
  probePathInsideRoot,
  readDirectoryIfPresent,
  removeEntriesNotKept,
  removeMeasuredEntry,
  type PruneFileStore,
  type RemovalSummary,
} from './bundled-dependency-pruner';

const webStreamsPolyfillDist = [
  'polyfill.es2018.js', 'polyfill.es2018.min.js', 'polyfill.es2018.mjs', 'polyfill.es6.js', 'polyfill.es6.min.js', 'polyfill.es6.mjs',
  'polyfill.min.js', 'polyfill.mjs', 'ponyfill.es2018.mjs', 'ponyfill.es6.js', 'ponyfill.es6.mjs', 'ponyfill.js', 'ponyfill.mjs', 'types',
].map((name) => `web-streams-polyfill/dist/${name}`);

// A scope comes before the rows beneath it, so those rows are then absent and add nothing.
export const bundledRuntimePackagePathsToRemove: readonly string[] = [
  '@silvia-odwyer/photon-node',
  '@anthropic-ai',
  '@google',
  '@google/genai/dist/index.cjs',
  '@google/genai/dist/index.mjs',
  '@google/genai/dist/node/index.cjs',
  '@google/genai/dist/tokenizer',
  '@google/genai/dist/vertex_internal',
  '@mistralai',
  '@mistralai/mistralai/packages',
  // The runtime's build tool: nothing loads it once the runtime is built.
  'esbuild',
  'highlight.js/SUPPORTED_LANGUAGES.md',
  'highlight.js/VERSION_10_UPGRADE.md',
  'highlight.js/VERSION_11_UPGRADE.md',
  'quickjs-wasi/extensions',
  'tree-sitter-bash/prebuilds',
  'typescript',
  'web-tree-sitter/debug',
  'web-tree-sitter/web-tree-sitter.cjs',
  ...webStreamsPolyfillDist,
  'web-streams-polyfill/es2018',
  'web-streams-polyfill/es6',
  'web-streams-polyfill/ponyfill',
].map((packagePath) => `node_modules/${packagePath}`);

export const bundledRuntimeHighlightJsLanguageEntries: readonly string[] = [
  'bash', 'c', 'clojure', 'cmake', 'cpp', 'csharp', 'css', 'diff', 'dockerfile', 'elixir', 'erlang', 'go', 'graphql', 'haskell',
  'java', 'javascript', 'json', 'kotlin', 'less', 'lua', 'makefile', 'markdown', 'ocaml', 'perl', 'php', 'plaintext', 'powershell',
  'protobuf', 'python', 'r', 'ruby', 'rust', 'scala', 'scss', 'sql', 'swift', 'typescript', 'vim', 'xml', 'yaml',
];

export interface BundledRuntimeDocumentationStub {
  relativePath: string;
  content: string;
}

export const bundledRuntimeDocumentationStubs: readonly BundledRuntimeDocumentationStub[] = [
  {
    relativePath: 'CHANGELOG.md',
    content: [
      '# NIVRA Runtime Changelog',
      '',
      'The packaged NIVRA desktop runtime omits the full bundled runtime changelog to keep the installer size down.',
      'See the NIVRA desktop release notes for the shipped build details.',
      '',
    ].join('\n'),
  },
];

const HIGHLIGHT_JS_KEPT_ROOT_ENTRIES = new Set(['es', 'lib', 'package.json']);

/** Deletes the listed paths beneath the runtime root, in list order, skipping those that are absent. */
export async function removeBundledRuntimePackagePaths(
  rootDir: string,
  relativePaths: readonly string[] = bundledRuntimePackagePathsToRemove,
  store: PruneFileStore = nodePruneFileStore,
): Promise<RemovalSummary> {
  const summary = emptyRemovalSummary();
  for (const relativePath of relativePaths) {
    const found = await probePathInsideRoot(store, rootDir, relativePath);
    if (found) await removeMeasuredEntry(store, found.path, summary, found.kind);
  }
  return summary;
}

/** Replaces the runtime's large documentation files with short stubs; only existing regular files are written. */
export async function rewriteBundledRuntimeDocumentationStubs(
  rootDir: string,
  store: PruneFileStore = nodePruneFileStore,
): Promise<string[]> {
  const rewritten: string[] = [];
  for (const stub of bundledRuntimeDocumentationStubs) {
    const found = await probePathInsideRoot(store, rootDir, stub.relativePath);
    if (found?.kind !== 'file') continue;
    await store.writeFile(found.path, stub.content);
    rewritten.push(stub.relativePath);
  }
  return rewritten;
}

/**
 * Keeps only the runtime highlighter's "es", "lib" and package manifest. The language list is
 * accepted for the packaging script's sake but does not narrow the language files.
 */
export async function pruneBundledRuntimeHighlightJsPackage(
  rootDir: string,
  languages: readonly string[] = bundledRuntimeHighlightJsLanguageEntries,
  store: PruneFileStore = nodePruneFileStore,
): Promise<RemovalSummary> {
  void languages;
  const summary = emptyRemovalSummary();
  const packageDir = await probePathInsideRoot(store, rootDir, 'node_modules/highlight.js');
  if (packageDir?.kind !== 'directory') return summary;
  const entries = (await readDirectoryIfPresent(store, packageDir.path)) ?? [];
  await removeEntriesNotKept(store, packageDir.path, entries, (entry) => HIGHLIGHT_JS_KEPT_ROOT_ENTRIES.has(entry.name), summary);
  return summary;
}

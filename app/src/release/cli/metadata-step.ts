/*
 * Writes a release metadata record with the application version, the platform and the bundled
 * runtime revision. Flags take precedence; without them the version is read from package.json and
 * the revision is resolved from the repository and runtime folders. The finished record is saved
 * to the output path and then reported.
 */
import path from 'node:path';
import { BUNDLED_HARBEX_SOURCE, createReleaseMetadata, resolveBundledHarbexRevision, writeReleaseMetadataFile } from '../release-metadata';
import { textOf } from '../release-values';
import { defineReleaseCliStep, EXIT_OK, readJsonRecordArgument } from './release-cli-step';

export const metadataStep = defineReleaseCliStep({
  name: 'metadata',
  summary: 'write the release metadata file (version, platform, bundled runtime revision)',
  usage: [
    'Usage: npm run release -- metadata --output <file> [options]',
    '',
    '  --output <file>                        the release metadata file to write (required)',
    '  --app-version <version>                default: the version of package.json in the repository root',
    '  --platform <name>                      default: windows',
    '  --minimum-platform-api-version <date>  default: 2026-06-16',
    '  --harbex-commit <sha> | --harbex-build <id>  the bundled runtime revision; default: asked of git',
    '  --repo-root <dir>                      default: the working folder',
    '  --runtime-root <dir>                   default: <repo-root>/runtime/harbex',
    '  --built-at <iso time>                  default: now',
    '  --json                                 print the record',
  ].join('\n'),
  options: {
    output: { type: 'string' },
    'app-version': { type: 'string' },
    platform: { type: 'string' },
    'minimum-platform-api-version': { type: 'string' },
    'harbex-commit': { type: 'string' },
    'harbex-build': { type: 'string' },
    'repo-root': { type: 'string' },
    'runtime-root': { type: 'string' },
    'built-at': { type: 'string' },
  },
  async run({ text, pathOf, io, report }) {
    const outputPath = pathOf('output', true) as string;
    const repoRoot = pathOf('repo-root') ?? io.cwd;
    // The right side of ?? runs only without --app-version, so a given version needs no
    // package.json in the repository root.
    const appVersion = text('app-version')
      ?? textOf((await readJsonRecordArgument(path.join(repoRoot, 'package.json'), 'package.json')).version);
    const commit = text('harbex-commit');
    const build = text('harbex-build');
    // Either flag alone bypasses the lookup. With --harbex-commit abc123 the revision holds that
    // commit and an undefined build, and neither --runtime-root nor its default folder is used.
    const bundledHarbexRevision = commit || build
      ? { source: BUNDLED_HARBEX_SOURCE, commit, build }
      : await resolveBundledHarbexRevision({ repoRoot, runtimeRoot: pathOf('runtime-root') ?? path.join(repoRoot, 'runtime', 'harbex') });
    // Absent flags arrive as undefined: the defaults that the help text gives for platform, API
    // version and build time are not applied in this step.
    const metadata = createReleaseMetadata({
      appVersion,
      platform: text('platform'),
      minimumPlatformApiVersion: text('minimum-platform-api-version'),
      bundledHarbexRevision,
      builtAt: text('built-at'),
    });
    await writeReleaseMetadataFile({ outputPath, metadata });
    // The commit is shown when there is one, and the build identifier otherwise.
    const revision = metadata.bundledHarbex.commit ?? metadata.bundledHarbex.build;
    report({ outputPath, metadata }, [`Release metadata ${metadata.appVersion} (${metadata.platform}, runtime ${revision}) written to ${outputPath}`]);
    return EXIT_OK;
  },
});

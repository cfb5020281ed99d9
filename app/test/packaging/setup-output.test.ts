import { describe, expect, it } from 'vitest';
// @ts-expect-error the set-up script is plain JavaScript without declarations
import { summarizeEngineWarnings } from '../../../scripts/setup.mjs';

const warning = (name: string, required: string) =>
  [
    'npm warn EBADENGINE Unsupported engine {',
    `npm warn EBADENGINE   package: '${name}',`,
    `npm warn EBADENGINE   required: { node: '${required}' },`,
    "npm warn EBADENGINE   current: { node: 'v20.20.2', npm: '11.19.1' }",
    'npm warn EBADENGINE }',
  ].join('\n');

describe('the first install prints engine warnings as one line', () => {
  it('names every package and what it asks for, and keeps every other line as it was', () => {
    const text = [warning('electron@45.8.3', '>= 22.12.0'), 'npm warn deprecated old@1.0.0: use new', warning('qified@0.13.4', '>=22'), 'added 195 packages'].join('\n');
    const lines = (summarizeEngineWarnings(text) as string).split('\n');
    expect(lines[0]).toMatch(/^\[setup\] 2 packages ask for a newer Node than v\d+/);
    expect(lines[0]).toContain('electron@45.8.3 (node >= 22.12.0), qified@0.13.4 (node >=22)');
    expect(lines.slice(1)).toEqual(['npm warn deprecated old@1.0.0: use new', 'added 195 packages']);
  });

  it('leaves output without engine warnings untouched', () => {
    expect(summarizeEngineWarnings('npm error code ERESOLVE\nnpm error peer dep')).toBe('npm error code ERESOLVE\nnpm error peer dep');
  });
});

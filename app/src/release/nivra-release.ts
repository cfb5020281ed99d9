// The release command of the packaging machine: `npm run release -- <step> …`.
import { runReleaseCli } from './cli/release-cli';
import { releaseCliSteps } from './cli/steps';

process.exitCode = await runReleaseCli(process.argv.slice(2), {
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
  cwd: process.env.INIT_CWD ?? process.cwd(),
  env: process.env,
}, releaseCliSteps);

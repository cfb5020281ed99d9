// The app the framework starts for the conformance route: the contract suite inside a real main process, one JSON
// line per event in the report file. In the list mode it only names the tests, as plain Node can.
import { appendFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { isElectronMainProcess, type ElectronMain } from '../../../src/platform/electron/host';
import { createElectronHarness, prepareElectronHarness } from '../electron-harness';
import { applyContractSwitches, describePlatformContract } from '../platform-contract';
import { CONFORMANCE_MODE_ENV, CONFORMANCE_REPORT_ENV, FRAMEWORK_HOST_SUITE } from './protocol';
import { listTests, runTests } from './test-api';

const reportFile = process.env[CONFORMANCE_REPORT_ENV];
const report = (record: Record<string, unknown>) => {
  const line = JSON.stringify(record);
  if (reportFile) appendFileSync(reportFile, `${line}\n`);
  else console.log(line);
};
const listing = process.env[CONFORMANCE_MODE_ENV] === 'list';
const mainProcess = isElectronMainProcess();

// Switches count only before ready, so they are given now, before anything awaits.
if (mainProcess && !listing) prepareElectronHarness(applyContractSwitches);
describePlatformContract(FRAMEWORK_HOST_SUITE, createElectronHarness);

const finish = (code: number): void => {
  if (mainProcess) (createRequire(import.meta.url)('electron') as ElectronMain).app.exit(code);
  else process.exit(code);
};

if (listing) {
  report({ event: 'list', tests: listTests() });
  finish(0);
} else {
  report({ event: 'host', electron: process.versions.electron ?? null, mainProcess });
  if (!mainProcess) {
    // A framework that ran this as plain Node (its run-as-Node switch) offers no framework host to test.
    report({ event: 'done', passed: 0, failed: 0 });
    finish(1);
  } else {
    const results = await runTests((result) => {
      report({ event: 'test', ...result });
      console.log(`${result.ok ? 'ok  ' : 'FAIL'} ${result.name}${result.message ? `: ${result.message}` : ''}`);
    });
    const failed = results.filter((result) => !result.ok).length;
    report({ event: 'done', passed: results.length - failed, failed });
    finish(failed > 0 ? 1 : 0);
  }
}

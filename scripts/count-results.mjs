// Sums the test reports in test-results/ (vitest and Playwright JSON) into one line.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const dir = process.argv[2] ?? 'test-results';
const status = Number(process.argv[3] ?? 0);
let passed = 0;
let failed = 0;
if (existsSync(dir)) {
  for (const name of readdirSync(dir).filter((n) => n.endsWith('.json'))) {
    let report;
    try {
      report = JSON.parse(readFileSync(join(dir, name), 'utf8'));
    } catch {
      failed++;
      continue;
    }
    if (typeof report.numPassedTests === 'number') {
      // vitest
      passed += report.numPassedTests;
      failed += report.numFailedTests;
      // A file that failed to load counts as a failure of its own.
      for (const file of report.testResults ?? []) {
        if (file.status === 'failed' && (file.assertionResults ?? []).length === 0) failed++;
      }
    } else if (report.stats) {
      // Playwright
      passed += (report.stats.expected ?? 0) + (report.stats.flaky ?? 0);
      failed += report.stats.unexpected ?? 0;
    }
  }
}
// A step that failed outside any test (type check, build) is one failure.
if (status !== 0 && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed`);

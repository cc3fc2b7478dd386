// Playwright reporter that records the run's counts for the closing line of `npm test`.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import type { FullResult, Reporter, Suite, TestError } from '@playwright/test/reporter';

export default class SummaryReporter implements Reporter {
  private suite: Suite | undefined;
  private errors = 0;

  onBegin(_config: unknown, suite: Suite): void {
    this.suite = suite;
  }

  onError(_error: TestError): void {
    // A failing global set-up or a file that does not load runs no test but fails the run.
    this.errors++;
  }

  onEnd(result: FullResult): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    for (const test of this.suite?.allTests() ?? []) {
      const outcome = test.outcome();
      if (outcome === 'expected' || outcome === 'flaky') passed++;
      else if (outcome === 'unexpected') failed++;
      else skipped++;
    }
    if (failed === 0 && (this.errors > 0 || result.status === 'failed' || result.status === 'timedout')) failed++;
    // Expo's global types widen process.env to any.
    const dir = process.env.VESK_SUMMARY_DIR as string | undefined;
    const counts = { passed, failed, skipped };
    if (dir) writeFileSync(path.join(dir, 'playwright.json'), JSON.stringify(counts));
  }

  printsToStdio(): boolean {
    return false;
  }
}

// Vitest reporter that records the run's counts for the closing line of `npm test`.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Reporter, TestModule } from 'vitest/node';

export default class SummaryReporter implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    for (const module of testModules) {
      for (const test of module.children.allTests()) {
        const state = test.result().state;
        if (state === 'passed') passed++;
        else if (state === 'failed') failed++;
        else skipped++;
      }
      // A file that fails to load has no tests but is still a failure.
      if (module.state() === 'failed' && module.children.size === 0) failed++;
    }
    // Expo's global types widen process.env to any.
    const dir = process.env.VESK_SUMMARY_DIR as string | undefined;
    // A second run of vitest in one `npm test` names its own file.
    const name = (process.env.VESK_SUMMARY_NAME as string | undefined) ?? 'vitest';
    if (dir) writeFileSync(path.join(dir, `${name}.json`), JSON.stringify({ passed, failed, skipped }));
    else process.stdout.write(`\nvitest: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}\n`);
  }
}

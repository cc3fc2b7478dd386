/*
 * Reassembles the module from its text and compares it with the checked-in source character for
 * character, so neither can change alone.
 */
import { expect, test } from 'vitest';

import { assemble, moduleSource, PAIR_SCAN_MODULE, PAIR_SCAN_TEXT } from '../../../scripts/assembleWasm';
import { readFileSync } from 'node:fs';

test('the WebAssembly bytes in the source tree are the assembled text', async () => {
  expect(readFileSync(PAIR_SCAN_MODULE, 'utf8')).toBe(moduleSource(await assemble(PAIR_SCAN_TEXT)));
});

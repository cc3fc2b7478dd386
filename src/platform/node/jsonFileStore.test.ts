/*
 * Checks the JSON file store against real files: what is saved must survive a reopen, and a file
 * that can't be understood must be refused untouched. Each test gets its own new temporary folder,
 * deleted afterwards, so no test sees another's files.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { JsonFileStore } from './jsonFileStore';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'vesk-store-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('JsonFileStore', () => {
  it('keeps every kind of value across a reopen, and leaves no temporary file', async () => {
    // `sub` does not exist yet, so the first save has to create it.
    const file = path.join(dir, 'sub', 'store.json');
    const store = await JsonFileStore.open(file);
    // The five saves are started together, so they also exercise the store's queue of writes.
    await Promise.all([
      store.setString('hid', 'abc'),
      store.setBool('nightMode', true),
      store.setInt('count', 7),
      store.setStringList('list', ['1', '2']),
      store.setString('gone', 'x'),
    ]);
    await store.remove('gone');
    const again = await JsonFileStore.open(file);
    expect(await again.getString('hid')).toBe('abc');
    expect(await again.getBool('nightMode')).toBe(true);
    expect(await again.getInt('count')).toBe(7);
    expect(await again.getStringList('list')).toEqual(['1', '2']);
    // A value of another kind reads as undefined; it is not converted to text.
    expect(await again.getString('nightMode')).toBeUndefined();
    expect((await again.keys()).sort()).toEqual(['count', 'hid', 'list', 'nightMode']);
    // Temporary files are written beside the store, so a leftover would be listed here.
    expect(await readdir(path.dirname(file))).toEqual(['store.json']);
    await again.clear();
    expect(await (await JsonFileStore.open(file)).keys()).toEqual([]);
  });

  // The cases stop at different checks in `open`: parsing, the top-level shape, then the kind of
  // each entry.
  it.each([
    ['not JSON', '{"a": 1', /not JSON/],
    ['a list', '[1]', /JSON object/],
    ['an entry of another kind', '{"a": {"b": 1}}', /entry a/],
  ])('refuses a file that is %s and leaves it as it was', async (_name, text, error) => {
    const file = path.join(dir, 'store.json');
    await writeFile(file, text);
    await expect(JsonFileStore.open(file)).rejects.toThrow(error);
    expect(await readFile(file, 'utf8')).toBe(text);
  });
});

// Page script of e2e/responseSplit.spec.ts: which search the page's splitter takes, and whether it
// splits a response of a few megabytes as the script search does.
import { bytesSplit, separator } from '../../src/protocol/commands';
import { bestSearch } from '../../src/protocol/separatorSearch';

function response(): Uint8Array {
  const bytes = new Uint8Array(3 * 1024 * 1024);
  for (let at = 0; at < bytes.length; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
  for (let at = 1000; at + separator.length <= bytes.length; at += 70_001) bytes.set(separator, at);
  return bytes;
}

(globalThis as unknown as { checkSplit: () => { search: string; agree: boolean } }).checkSplit = () => {
  const search = bestSearch();
  const bytes = response();
  const chunks = bytesSplit(bytes, separator, 1000, search);
  const script = bytesSplit(bytes, separator, 1000, 'script');
  const agree =
    chunks.length > 40 &&
    chunks.length === script.length &&
    chunks.every((c, i) => c.byteOffset === script[i].byteOffset && c.length === script[i].length);
  return { search, agree };
};

// The page script of e2e/crypto.spec.ts: the WebCrypto adapter as the web build makes it, checked
// in the browser against the vectors and the portable adapter.
import { nobleCrypto } from '../../src/platform/adapters/nobleCrypto';
import { createWebCrypto } from '../../src/platform/adapters/webCrypto';
import { checkAdapter } from './adapterChecks';

(globalThis as { checkWebCrypto?: () => Promise<{ source: string; failures: string[] }> }).checkWebCrypto =
  async () => {
    const crypto = createWebCrypto(globalThis.crypto?.subtle);
    return { source: await crypto.x25519Source(), failures: await checkAdapter(crypto, nobleCrypto) };
  };

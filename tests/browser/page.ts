// The test page's script: the web storage adapters, bundled as they ship, exposed to the test.
import { IndexedDbStore } from '../../src/platform/adapters/keyValueStore';
import { WebSecureStore } from '../../src/platform/adapters/secureStore';

(globalThis as unknown as { vesk: unknown }).vesk = { IndexedDbStore, WebSecureStore };

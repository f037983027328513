// The XML reader in a module of its own, which the build puts in a chunk of its own (see
// vite.config.ts): the page loads it with the app, and the answer worker imports the very same
// file by its address instead of carrying a second copy of the reader in its own bundle.
import { serial } from '../../config/serial';
import type { XmlReader } from './xmlGuard';

/**
 * The reader and where its module was loaded from. One object, because the build renames the
 * exports of a chunk that only the app imports, but never the properties of an object: the
 * worker finds it among the module's exports by its `serial`.
 */
export const xmlReader: XmlReader = { serial, url: import.meta.url };

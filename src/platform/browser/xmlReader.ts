// The XML reader in a module of its own, which the build puts in a chunk of its own (see
// vite.config.ts): the page loads it with the app, and the answer worker imports the very same
// file by its address instead of carrying a second copy of the reader in its own bundle.
export { serial } from '../../config/serial';

/** Where this module, and with it the reader, was loaded from. */
export const readerUrl: string = import.meta.url;

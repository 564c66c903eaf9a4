// What the other subsystems, the hosts and the tools of dev/ and bench/ use of the browser.
export { Cdp } from './cdp/cdp.js';
export { EVERY_FRAME } from './reader/frames.js';
export { OUTLINE_MAX_CHARS } from './reader/outline.js';
export { picture } from './reader/picture.js';
export { readPage } from './reader/read-page.js';
export { RefTable } from './reader/refs.js';
export type { Owners } from './reader/refs.js';
export { registerBrowser } from './requests/register.js';
export type { RunningBrowser } from './requests/register.js';
export { namedSite, siteOf } from './sites/addresses.js';
export { sourceAllowed, sourceName } from './sites/origins.js';
export { browserFiles, CHAT_FILES, TRANSFER_FOLDER, TransferFolder } from './transfers/index.js';

export { reportCatalog } from './catalog.js';
export { shown } from './confirm.js';
export { parseServerInput } from './definitions.js';
export { McpError } from './errors.js';
export { LocalMcpManager } from './manager.js';
export { runLocalMcpCall } from './relay.js';
export { startLocalServers } from './start-local-mcp.js';
export { LocalMcpStore, STORE_FILE } from './store.js';

// npm run local-mcp -- --user-data-dir=DIR (list | add 'SERVER-JSON' | add-fixture | remove ID)
// Sets up local MCP servers in a user-data folder, as the settings page will; start the app
// afterwards, since it starts the servers that are switched on when it starts.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import {
  LocalMcpStore,
  McpError,
  parseServerInput,
  STORE_FILE,
} from '../src/main/local-mcp/index.js';
import { fileKeySecrets } from '../src/main/platform/chromium/secrets.js';

const FIXTURE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../test/fixtures/mcp-server.mjs',
);

function usage(message: string): never {
  console.error(
    `${message}\nUsage: npm run local-mcp -- --user-data-dir=DIR (list | add 'SERVER-JSON' | add-fixture | remove ID)`,
  );
  process.exit(2);
}

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { 'user-data-dir': { type: 'string' } },
});
const dir = values['user-data-dir'];
if (!dir) usage('Name the user-data folder.');
const folder = path.resolve(dir);
// The app makes its user-data folder at its first start; a server may be added before that.
fs.mkdirSync(folder, { recursive: true });
const store = new LocalMcpStore(path.join(folder, STORE_FILE), fileKeySecrets(folder));
const [command, argument] = positionals;

function valueOf(text: string | undefined): unknown {
  if (text === undefined) usage('Give the server as JSON.');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return usage(`The server is no JSON: ${text}`);
  }
}

try {
  switch (command) {
    case 'list':
      console.log(JSON.stringify(store.list(), null, 2));
      break;
    case 'add':
      console.log(JSON.stringify(store.add(parseServerInput(valueOf(argument))), null, 2));
      break;
    case 'add-fixture': {
      const input = { name: 'Fixture', command: process.execPath, args: [FIXTURE] };
      console.log(JSON.stringify(store.add(parseServerInput(input)), null, 2));
      break;
    }
    case 'remove':
      console.log(JSON.stringify({ removed: store.remove(argument ?? '') }));
      break;
    default:
      usage('Say what to do.');
  }
} catch (error) {
  if (!(error instanceof McpError)) throw error;
  console.error(`${error.code}: ${error.message}`);
  process.exit(1);
}

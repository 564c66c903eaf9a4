// npm run service -- [--port N] [--auto-sign-in] [--data-dir DIR]
import { parseArgs } from 'node:util';

import { stopWithParent } from '../parent.js';
import { startService } from './service.js';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '3000' },
    'auto-sign-in': { type: 'boolean', default: false },
    'data-dir': { type: 'string' },
  },
});
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port takes a port number, not ${values.port}.`);
  process.exit(2);
}
const service = await startService({
  port,
  autoSignIn: values['auto-sign-in'],
  dataDir: values['data-dir'],
});
console.log(
  `The stand-in service listens at http://localhost:${new URL(service.url).port}${values['auto-sign-in'] ? ' (signing in by itself through the browser sign-in)' : ''}.`,
);
const stop = () => void service.close().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
stopWithParent(stop);

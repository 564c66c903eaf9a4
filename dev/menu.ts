// npm run menu -- --user-data-dir=DIR [app | choose ID ITEM]
// The menus that the app on the development host shows now, with their rows, as JSON; `app`
// opens the application menu (Alt in the main window does too); `choose` runs an item of an open
// menu, given by its path or its text.
// Exit status: 0 done, 1 no such menu or item, 2 no app runs there or the command was not understood.
import type { OpenMenu } from '../src/main/platform/chromium/menu-page.js';
import { instanceTool } from './instance-tool.js';
import { exitWith } from './print.js';

const USAGE = 'Usage: npm run menu -- --user-data-dir=DIR [app | choose ID ITEM]';

const { positionals, ask } = await instanceTool(USAGE);
const [command, id, item, ...more] = positionals;
const understood =
  command === undefined ||
  (command === 'app' && id === undefined) ||
  (command === 'choose' && id && item && more.length === 0);
if (!understood) await exitWith(2, '', USAGE);
if (command === 'app') await exitWith(0, JSON.stringify(await ask({ menus: 'app' })));
const open = (await ask({ menus: 'list' })) as OpenMenu[];
if (command === undefined) await exitWith(0, JSON.stringify(open, null, 2));
const rows = open.find((menu) => menu.id === id)?.rows ?? [];
const row = rows.find((r) => r.path === item) ?? rows.find((r) => r.label === item);
const answer = (await ask({ menus: 'choose', id, path: row?.path ?? '' })) as { chosen?: boolean };
await exitWith(answer.chosen ? 0 : 1, JSON.stringify({ chosen: answer.chosen === true }));

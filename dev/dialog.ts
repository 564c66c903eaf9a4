// npm run dialog -- --user-data-dir=DIR [choose ID BUTTON]
// The message boxes that the app on the development host shows now, with their texts and
// buttons, as JSON; `choose` answers one with a button, given by its number or its text.
// Exit status: 0 done, 1 no such box or button, 2 no app runs there or the command was not understood.
import type { OpenDialog } from '../src/main/platform/chromium/message-box.js';
import { instanceTool } from './instance-tool.js';
import { exitWith } from './print.js';

const USAGE = 'Usage: npm run dialog -- --user-data-dir=DIR [choose ID BUTTON]';

const { positionals, ask } = await instanceTool(USAGE);
const [command, id, button, ...more] = positionals;
if (command !== undefined && (command !== 'choose' || !id || !button || more.length > 0)) {
  await exitWith(2, '', USAGE);
}
const open = (await ask({ dialogs: 'list' })) as OpenDialog[];
if (command === undefined) await exitWith(0, JSON.stringify(open, null, 2));
const dialog = open.find((box) => box.id === id);
const index = /^\d+$/.test(button ?? '')
  ? Number(button)
  : (dialog?.buttons.indexOf(button ?? '') ?? -1);
const answer = (await ask({ dialogs: 'choose', id, button: index })) as { chosen?: boolean };
await exitWith(answer.chosen ? 0 : 1, JSON.stringify({ chosen: answer.chosen === true }));

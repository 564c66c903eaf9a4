// What other subsystems and the hosts use of command sessions.
export { startAdminSession } from './admin-session.js';
export { writeAskpass } from './askpass.js';
export {
  ASKPASS_BINDING,
  ASKPASS_CONTENT_HEIGHT,
  ASKPASS_PAGE_URL,
  ASKPASS_WINDOW,
  askOnPage,
} from './askpass-page.js';
export type { AskpassWindow } from './askpass-page.js';
export { dialogTexts } from './askpass-texts.js';
export { CommandFailure, commandShell, runApprovedCommand } from './command-tool.js';
export { ShellSessions } from './sessions.js';
export type { RunCommand } from './sessions.js';
export { commandEnvironment } from './shell-choice.js';
export type { ShellDescriptor } from './shell-choice.js';
export { ShellSession } from './shell-session.js';

// The app's side of a sign-in at the stand-in service: an API client that carries the sign-in
// cookie, and the cookie store it came from.
import type { StandInService } from '../../dev/service/service.js';
import type { FolderChoices, SharedFolderStore } from '../../src/main/files/index.js';
import { createComputerApi } from '../../src/main/link/index.js';
import { startComputerLink } from '../../src/main/link/start-link.js';
import type { ComputerApi, StartedLink } from '../../src/main/link/start-link.js';
import { nodeHttp } from '../../src/main/platform/chromium/node-http.js';
import type { AppHost, CookieStore, QuitRequest } from '../../src/main/platform/index.js';
import { QuitDuties } from '../../src/main/quit.js';
import { ScriptedMessageBox } from './message-box.js';

export async function signedIn(
  service: StandInService,
  userDataDir: string,
): Promise<{ computerApi: ComputerApi; cookies: CookieStore }> {
  const { token } = service.signIn();
  const host = new URL(service.url).hostname;
  const cookies: CookieStore = {
    get: () => Promise.resolve([{ name: 'access_token', value: token, domain: host, path: '/' }]),
    remove: () => Promise.resolve(),
    onChanged: () => () => undefined,
  };
  const computerApi = await createComputerApi({
    userDataDir,
    origin: service.url,
    http: nodeHttp(() => Promise.resolve(`access_token=${token}`)),
    platform: 'linux',
    app: () => ({ version: '0.1.0' }),
  });
  return { computerApi, cookies };
}

/** Quit duties of an app that never quits; the listeners are kept for tests that run them. */
export function quitDuties(beforeQuit: ((request: QuitRequest) => void)[] = []): QuitDuties {
  const app: Pick<AppHost, 'onBeforeQuit' | 'onQuit' | 'quit'> = {
    onBeforeQuit: (listener) => void beforeQuit.push(listener),
    onQuit: () => undefined,
    quit: () => undefined,
  };
  return new QuitDuties(app);
}

/** The computer link of a signed-in app on Linux, with these shared folders and no window. */
export function linkedComputer(
  signed: { computerApi: ComputerApi; cookies: CookieStore },
  sharedFolders: { store: SharedFolderStore; choices: FolderChoices },
): StartedLink {
  return startComputerLink({
    ...signed,
    sharedFolders,
    places: () => ({}),
    mainWindow: () => undefined,
    showSignIn: () => undefined,
    messageBox: new ScriptedMessageBox(() => 1),
    quit: quitDuties(),
    os: 'linux',
    language: 'en',
  });
}

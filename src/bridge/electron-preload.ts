// The page bridge on Electron: a sandboxed preload that puts `tovalin` into the main window's
// page through the context bridge. It is bundled, since a sandboxed preload cannot import.
import { contextBridge, ipcRenderer } from 'electron';

import { IPC_EVENT, IPC_REQUEST, IPC_SEND } from './carrier-protocol.js';
import { buildPageApi, Listeners } from './page-api.js';

const listeners = new Listeners();
ipcRenderer.on(IPC_EVENT, (_event, name: unknown, value: unknown) =>
  listeners.dispatch(name, value),
);

try {
  const api = buildPageApi(
    {
      request: (group, member, args) => ipcRenderer.invoke(IPC_REQUEST, { group, member, args }),
      send: (group, member, args) => ipcRenderer.send(IPC_SEND, { group, member, args }),
      listen: (event, listener) => listeners.add(event, listener),
    },
    process.platform,
  );
  contextBridge.exposeInMainWorld('tovalin', api);
} catch (error) {
  console.error('[bridge] The desktop bridge could not be installed:', error);
}

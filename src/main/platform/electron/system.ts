import { app, shell } from 'electron';

import type { SystemHost } from '../index.js';
import { assertWebAddress } from '../../common.js';

export const electronSystem: SystemHost = {
  openExternal: async (url) => {
    assertWebAddress(url);
    await shell.openExternal(url);
  },
  openPath: async (file) => {
    const failure = await shell.openPath(file);
    if (failure) throw new Error(failure);
  },
  runtime: { executable: process.execPath, args: [] },
  registerScheme: (scheme, command) =>
    command
      ? app.setAsDefaultProtocolClient(scheme, command.executable, command.args)
      : app.setAsDefaultProtocolClient(scheme),
};

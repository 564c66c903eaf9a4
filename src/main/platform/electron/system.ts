import { app, shell } from 'electron';

import type { SystemHost } from '../index.js';

export const electronSystem: SystemHost = {
  openExternal: async (url) => {
    const protocol = new URL(url).protocol;
    if (protocol !== 'https:' && protocol !== 'http:') {
      throw new Error(`${url} is no web address.`);
    }
    await shell.openExternal(url);
  },
  runtime: { executable: process.execPath, args: [] },
  registerScheme: (scheme, command) =>
    command
      ? app.setAsDefaultProtocolClient(scheme, command.executable, command.args)
      : app.setAsDefaultProtocolClient(scheme),
};

import { ipcMain } from 'electron';
import type { IpcMainEvent, IpcMainInvokeEvent } from 'electron';

import { IPC_REQUEST, IPC_SEND } from '../../../bridge/index.js';
import type { BridgeCall, BridgeHost, BridgeSender } from '../index.js';
import { windowOf } from './window-features.js';

function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): BridgeSender {
  const frame = event.senderFrame;
  return {
    window: windowOf(event.sender),
    frameIsTop: frame !== null && frame.parent === null,
    // The frame's origin, as the Chromium host gives it: a blank or srcdoc frame has its creator's.
    frameUrl: frame?.origin ?? '',
  };
}

function callOf(kind: BridgeCall['kind'], message: unknown): BridgeCall {
  const record =
    typeof message === 'object' && message !== null ? (message as Record<string, unknown>) : {};
  return { kind, group: record.group, member: record.member, args: record.args };
}

/** The preload's IPC: requests are invoked and answered, one-way messages only sent. */
export const electronBridge: BridgeHost = {
  serve: (handler) => {
    ipcMain.handle(IPC_REQUEST, (event, message: unknown) =>
      handler(callOf('request', message), senderOf(event)),
    );
    ipcMain.on(IPC_SEND, (event, message: unknown) => {
      void handler(callOf('send', message), senderOf(event));
    });
  },
};

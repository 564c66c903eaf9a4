import type { AppWindow, BridgeSender } from '../platform/index.js';

/**
 * Whether a bridge message may be served: it comes from the top frame of the main window's own
 * page, and that frame's address has the service origin. An address that cannot be parsed fails.
 */
export function isFromAppWindow(
  sender: BridgeSender,
  mainWindow: AppWindow | undefined,
  origin: string,
): boolean {
  if (!mainWindow || mainWindow.isDestroyed()) return false;
  if (sender.window !== mainWindow || !sender.frameIsTop) return false;
  try {
    return new URL(sender.frameUrl).origin === origin;
  } catch {
    return false;
  }
}

// The one place that decides which platform variant the app runs on: the native shell's when the
// page runs inside it, the browser's otherwise.
import type { Platform } from './types';
import { web_platform } from './web';
import { load_shell_platform } from './shell';

interface ShellBridge {
  isNativePlatform?(): boolean;
}

/** True inside the native shell, whose bridge defines `Capacitor` before any page script runs. */
export function in_shell(): boolean {
  const bridge = (globalThis as { Capacitor?: ShellBridge }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

/** The platform of this device, ready for a screen to run on. */
export async function pick_platform(): Promise<Platform> {
  // Only a phone build carries the shell's variant: in a browser build this branch, and with it
  // every plugin's code, is left out of the bundle altogether.
  if (import.meta.env.VITE_NATIVE_SHELL === '1' && in_shell()) {
    return load_shell_platform();
  }
  return web_platform;
}

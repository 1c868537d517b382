// Loads the native shell's platform. Only ./index calls it, and only in a phone build.
//
// It sits apart from ./index so that a browser build comes out byte for byte as if the shell did
// not exist: the loader's import helper, placed in ./index, would move ahead of the other modules
// and shift the minifier's names.
import type { Platform } from './types';

export async function load_shell_platform(): Promise<Platform> {
  const { make_native_platform, shell_plugins } = await import('./native');
  return make_native_platform(shell_plugins());
}

// The entry every page calls with its screen: the platform of this device, the settings of
// this build, and the shared client logic.
import { pick_platform } from '../platform';
import type { ScreenName } from '../platform/types';
import { run_screen_with, type ScreenStart } from './screen';
import { make_settings } from './settings';

export function boot(name: ScreenName, start: ScreenStart): void {
  const env = import.meta.env as unknown as Record<string, string | undefined>;
  run_screen_with(name, start, pick_platform(), make_settings(location.origin, env));
}

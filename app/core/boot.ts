// The entry every page calls with its screen: the platform of this device, the settings of
// this build, and the shared client logic.
import { pick_platform } from '../platform';
import type { ScreenName } from '../shared/screens';
import { run_screen_with, type ScreenStart } from './screen';
import { make_settings } from './settings';
import { keep_app_offline } from './offline';

export function boot(name: ScreenName, start: ScreenStart): void {
  const env = import.meta.env as unknown as Record<string, string | undefined>;
  // The shell's platform is ready only once its store has been read; the browser's at once.
  pick_platform()
    .then(
      (platform) => {
        run_screen_with(name, start, platform, make_settings(location.origin, env));
      },
      (e: unknown) => console.error('the platform services could not start', e),
    )
    .finally(() => {
      // After the screen is up: nothing of the service worker holds its start.
      keep_app_offline();
    });
}

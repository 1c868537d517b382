// The verify screen.
import type { ScreenContext, ScreenHooks } from '../core/screen';

export function start(_ctx: ScreenContext): ScreenHooks {
  return {};
}

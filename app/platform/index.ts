// The one place that decides which platform variant the app runs on.
import type { Platform } from './types';
import { web_platform } from './web';

export function pick_platform(): Platform {
  return web_platform;
}

// The document opener: shows a backend document in the system browser.
import type { BrowserEvent } from '../platform/types';
import type { ScreenContext } from './screen';

export const LOADING_DOCUMENT = 'Loading Document ';

/**
 * Opens `url` (base URL + relative path) outside the app, with the loading indicator. The name is
 * the system's own and older than its use: it opens every document (forms, certificates, renewal
 * templates), not only payment ones.
 */
export function pay_write(ctx: ScreenContext, url: string): void {
  const { activity } = ctx.platform;
  const win = ctx.platform.browser.open(url, {
    load_start: () => activity.show('', LOADING_DOCUMENT),
    load_stop: () => activity.hide(),
    load_error: (e) => close_if_backend_page(e),
    exit: (e) => close_if_backend_page(e),
  });
  // A window that failed or closed under the backend's own address is closed; others stay open.
  function close_if_backend_page(e: BrowserEvent): void {
    if (e.url && e.url.includes(ctx.settings.backend_base_url)) win.close();
  }
}

// The screens of the app, written once. The screen names (`ScreenName`), the build's page list
// (vite.config.ts), the device services each screen starts (./device) and the benchmark's screen
// rows all come from this table; a new screen is one entry here plus its page and module.
//
// Pure data: the build and the benchmark import it under Node, without a document.

/** The device services a screen starts once the device is ready (./device). */
export interface ScreenServices {
  /** Push registration, with the options of the screen named here (`push_options`). */
  push?: 'index' | 'main';
  /** Foreground notifications are written to the Session store. */
  notifications?: boolean;
  /** The storage permission is tested and asked for. */
  storage?: boolean;
  /** The hardware back button asks before leaving the app (`onConfirmExit`). */
  exit?: boolean;
}

export interface ScreenEntry {
  /** The page's title after "Velmora · ". */
  title: string;
  /** The screen module under app/, without extension; its `start` runs the screen. */
  module: string;
  /** Device services started by this screen; none when absent. */
  services?: ScreenServices;
  /** The screen shows one application, named by the `form_id` parameter of its address. */
  takes_form_id?: boolean;
}

// Each name is the screen's page (`<name>.html`) and the name the system gives the screen. The
// document opener (`pay_write`, ./opener) is no service that starts: `form_detail` and `renew` call
// it when a document is tapped. `form_detail` asks before the app is left (app/core/device.ts
// `guard_exit`) by itself, so that its code carries none of the push services.
export const SCREENS = {
  index: {
    title: 'Welcome',
    module: 'home/home',
    services: { push: 'index', notifications: true, storage: true, exit: true },
  },
  main: { title: 'Get started', module: 'account/main', services: { push: 'main', storage: true } },
  verify: { title: 'Verify', module: 'account/verify' },
  new_reg: { title: 'New Registration', module: 'orders/new_reg' },
  amend: { title: 'Amendment', module: 'orders/amend' },
  reprint: { title: 'Replace Documents', module: 'orders/reprint' },
  renew: { title: 'Renewal/Annual Return', module: 'orders/renew' },
  renewals_details: { title: 'Renewals/Annual Returns', module: 'orders/renewals_details', takes_form_id: true },
  form: { title: 'My Applications', module: 'tracking/form' },
  form_detail: { title: 'Application', module: 'tracking/form_detail', takes_form_id: true },
  media: { title: 'Media', module: 'info/media' },
  // Ours: what the customer was told, opened from the home screen's bell.
  inbox: { title: 'Messages', module: 'tracking/inbox' },
  // Ours: what Velmora keeps and why, the download of it all and the deletion of the account,
  // opened from the "Your data" link at the foot of the home screen.
  privacy: { title: 'Your data', module: 'account/privacy' },
} as const satisfies Record<string, ScreenEntry>;

export type ScreenName = keyof typeof SCREENS;

/** Every screen name, in the order of the table. */
export const SCREEN_NAMES = Object.keys(SCREENS) as ScreenName[];

/** The entry of `name`, typed as an entry rather than as its literal. */
export function screen_entry(name: ScreenName): ScreenEntry {
  return SCREENS[name];
}

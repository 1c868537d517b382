// The upload widget of ./upload with its code loaded on demand: a screen that carries one starts
// without it, and it comes in at the user's first touch of the screen (a scroll towards the upload
// button, a tap, a key). The picker itself is the platform's, in the start-up code: a tap opens it
// at once, within the tap, as a browser that allows a picker only then requires, and the widget's
// code, if it is not in yet, arrives while the user chooses. Until then nothing is being sent, so
// nothing waits for it.
import { NO_CONNECTION } from './client';
import type { ScreenContext } from './screen';
import type { PickedFile } from '../platform/types';
import type { UploadHost, UploadWidget } from './upload';

/** What the user's first touch of the screen may be. */
const FIRST_TOUCH = ['touchstart', 'pointerdown', 'keydown', 'focusin', 'wheel'] as const;

export function upload_on_demand(ctx: ScreenContext, host: UploadHost): UploadWidget {
  let widget: UploadWidget | null = null;
  let loading: Promise<UploadWidget> | null = null;
  // The control's tap is answered here, so the widget is made without it.
  const load = (): Promise<UploadWidget> =>
    (loading ??= import('./upload').then(
      (m) => (widget = m.upload_widget(ctx, { ...host, control: null })),
      (e: unknown) => {
        loading = null;
        throw e;
      },
    ));
  // Fetched ahead at the first touch, quietly; only what the user asked for tells of a failure.
  const soon = () => {
    for (const type of FIRST_TOUCH) ctx.doc.removeEventListener(type, soon, true);
    load().catch(() => {});
  };
  for (const type of FIRST_TOUCH) ctx.doc.addEventListener(type, soon, { capture: true, passive: true });
  const with_widget = (then: (w: UploadWidget) => unknown) => load().then(then, () => ctx.platform.dialogs.alert(NO_CONNECTION));
  // The form has no address of its own: Enter in one of its fields must not submit it.
  host.form.addEventListener('submit', (ev) => ev.preventDefault());
  const open_picker = async () => {
    load().catch(() => {});
    let files: readonly PickedFile[];
    try {
      files = await ctx.platform.files.pick({ multiple: true });
    } catch {
      return; // no picker: nothing to send
    }
    if (files.length > 0) await with_widget((w) => w.add_files(files));
  };
  host.control?.addEventListener('click', (ev) => {
    ev.preventDefault();
    void open_picker();
  });
  return {
    open_picker,
    add_files(files) {
      void with_widget((w) => w.add_files(files));
    },
    busy: () => widget?.busy() ?? false,
  };
}

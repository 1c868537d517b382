// The upload widget of ./upload with its code loaded on demand: a screen that carries one starts
// without it, and it comes in when the user first goes for it (a touch of the upload control, or
// of `early`: the fields filled in before an upload), so it is there by the time the picker opens.
// Until then nothing is being sent, so nothing waits for it.
import { NO_CONNECTION } from './client';
import type { ScreenContext } from './screen';
import type { UploadHost, UploadWidget } from './upload';

export function upload_on_demand(ctx: ScreenContext, host: UploadHost, early: readonly HTMLElement[] = []): UploadWidget {
  let widget: UploadWidget | null = null;
  let loading: Promise<UploadWidget> | null = null;
  // The control's tap is answered here, so the widget is made without it.
  const load = (): Promise<UploadWidget> => (loading ??= import('./upload').then(
    (m) => (widget = m.upload_widget(ctx, { ...host, control: null })),
    (e: unknown) => {
      loading = null;
      void ctx.platform.dialogs.alert(NO_CONNECTION);
      throw e;
    },
  ));
  const soon = () => { load().catch(() => {}); };
  for (const el of [host.control, ...early]) {
    el?.addEventListener('pointerdown', soon, { once: true });
    el?.addEventListener('focusin', soon, { once: true });
  }
  // The form has no address of its own: Enter in one of its fields must not submit it.
  host.form.addEventListener('submit', (ev) => ev.preventDefault());
  const open_picker = () => load().then((w) => w.open_picker(), () => {});
  host.control?.addEventListener('click', (ev) => { ev.preventDefault(); void open_picker(); });
  return {
    open_picker,
    add_files(files) { load().then((w) => w.add_files(files), () => {}); },
    busy: () => widget?.busy() ?? false,
  };
}

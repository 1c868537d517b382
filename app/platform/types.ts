// The contracts of the platform services. Every variant (web, native shell, test fake) is checked
// against these with `satisfies`; screens only ever see these interfaces, through the context.
import type { MetadataJson } from 'libphonenumber-js/core/es6';

/** Persistent key-value store shared by every screen; text keys, text values. */
export interface Store {
  /** The text under `key`, or null when the key was never written. */
  get(key: string): string | null;
  set(key: string, value: string): void;
  has(key: string): boolean;
}

export interface HttpResponse {
  /** A success status (2xx). */
  ok: boolean;
  status: number;
  text: string;
  /** Reply headers the client may read, names in lower case (absent where the variant gives none). */
  headers?: Readonly<Record<string, string>>;
}

/** A file as the picker gives it. `size` is absent when the platform does not know it. */
export interface PickedFile {
  name: string;
  size?: number;
  blob: Blob;
}

export interface UploadRequest {
  url: string;
  /** Named fields of the host's upload form, in their order. */
  fields: ReadonlyArray<readonly [string, string]>;
  /** The multipart field that carries the file. */
  file_field: string;
  file: PickedFile;
  /** Extra request headers (the native shell's session, which its web view cannot send as a cookie). */
  headers?: Readonly<Record<string, string>>;
  /** The backend's session cookie and the header that carries it where the cookie cannot go. */
  session: SessionNames;
  on_progress?(sent: number, total: number): void;
}

export interface UploadHandle {
  /** Resolves with the reply; rejects on a transport failure or an abort. */
  done: Promise<HttpResponse>;
  abort(): void;
}

/** HTTP client. Transport failures reject; every answered request resolves, whatever its status. */
export interface Http {
  get(url: string): Promise<HttpResponse>;
  post_form(url: string, body: string): Promise<HttpResponse>;
  upload(req: UploadRequest): UploadHandle;
  /**
   * Whether the phone has a network at all, as the system tells it: false only when it surely has
   * none. A request without a reply while this is true means the backend did not answer.
   */
  online(): boolean;
}

export interface Dialogs {
  /** Resolves when the user dismisses the alert. */
  alert(message: string, title?: string, button?: string): Promise<void>;
  /** Buttons as one text ("Yes,No"); resolves with the button number from 1, or 0 when closed without one. */
  confirm(message: string, title: string, buttons: string): Promise<number>;
}

export interface Activity {
  show(title: string, message: string): void;
  hide(): void;
}

/**
 * A screen is named by its page (`index` for index.html). The platform takes any name; the app
 * narrows `Screen` to its own table of screens (core/screen.ts), so a name it does not have is a
 * type error there.
 */
export interface Navigation<Screen extends string = string> {
  /** Replaces the current screen by `screen`. */
  open(screen: Screen, params?: { form_id?: string }): void;
  back(): void;
  /** Leaves the app (a best effort in a browser tab). */
  exit_app(): void;
  /** The current screen's parameters (`form_id`). */
  params(): Record<string, string>;
  /**
   * While registered, leaving or reloading the page asks the user first whenever `busy()` holds
   * (a browser's own question; the shell's screens never leave but through the app).
   */
  guard_leave(busy: () => boolean): Handle;
}

export interface Handle {
  remove(): void;
}

export interface Device {
  /** Calls `cb` once the shell reports the device ready (at once if it already has). */
  on_ready(cb: () => void): void;
  /** While registered, the hardware back button calls `cb` instead of going back. */
  on_back_button(cb: () => void): Handle;
}

export interface Chat {
  /** Opens a WhatsApp chat with `number`, the message filled in when one is given. */
  open(number: string, message?: string): void;
}

export interface DebugLog {
  warn(message: string): void;
}

export interface PushOptions {
  android?: { senderID: string; badge?: boolean; sound?: boolean; alert?: boolean; icon?: string };
  ios?: { alert?: boolean; badge?: boolean; sound?: boolean };
  browser?: { pushServiceURL: string };
  windows?: Record<string, never>;
}

export interface PushNotification {
  /**
   * The payload's additional data; `foreground` is true when it arrived with the app in front,
   * `tapped` when the user tapped it in the system's list (the shell's word, not the payload's).
   */
  additionalData: Record<string, unknown> & { foreground?: boolean; tapped?: boolean };
  title?: string;
  message?: string;
}

export interface PushHandlers {
  registration(registration_id: string): void;
  notification(n: PushNotification): void;
  error(e: unknown): void;
}

export interface Push {
  register(options: PushOptions, handlers: PushHandlers): Handle;
}

export interface Permissions {
  has_storage(): Promise<boolean>;
  /** Asks the user; resolves true when granted, false when refused. May reject on failure. */
  request_storage(): Promise<boolean>;
}

export interface BrowserEvent {
  url: string;
}

export interface BrowserHandlers {
  load_start?(e: BrowserEvent): void;
  load_stop?(e: BrowserEvent): void;
  load_error?(e: BrowserEvent): void;
  exit?(e: BrowserEvent): void;
}

export interface BrowserWindowHandle {
  close(): void;
}

export interface SystemBrowser {
  /** Opens `url` outside the app with its address bar. Handlers fire only where the platform reports events. */
  open(url: string, handlers: BrowserHandlers): BrowserWindowHandle;
}

export interface FilePicker {
  /** Opens the phone's picker; resolves with the chosen files (empty when cancelled). */
  pick(options: { multiple: boolean }): Promise<PickedFile[]>;
}

export interface VideoPlayer {
  /** An embedded player element for the full player address, named `title` for screen readers. */
  create(src: string, title: string): HTMLElement;
  /** Whether a player can load now: false while the device has no connection. */
  can_load(): boolean;
}

export interface Viewport {
  /** Calls `cb` once, when `el` comes near the visible part of the screen. */
  when_near(el: Element, cb: () => void): Handle;
}

export interface PhoneInputControl {
  /** The entered number in full international form ("+", country code, digits), or "". */
  number(): string;
  /** Whether the entered number can be a real number of the chosen country. */
  valid(): boolean;
  /**
   * While the plans that the entered number needs are still loading (another country was chosen,
   * or a number typed with another country's code), the promise of their arrival, after which
   * `number()` and `valid()` read it with them (refused when they could not be loaded); null when
   * the number can be read as it is.
   */
  loading(): Promise<void> | null;
}

/** The code of an arriving SMS whose last line binds it to this app's site ("@host #123456"). */
export interface SmsCode {
  /**
   * Calls `cb` once with the code, where the device offers such SMS to the app (the browser's
   * WebOTP); elsewhere nothing comes. `remove` stops listening.
   */
  listen(cb: (code: string) => void): Handle;
}

/**
 * The number plans a phone-number input reads numbers with (libphonenumber-js metadata, plain
 * JSON values): the first country's and every calling code from the start, the plans of every
 * country loaded only once the number needs them.
 */
export interface PhonePlans {
  /** Each calling code ("233") and the countries that share it ("GH"), the first its main one. */
  calling_codes: Readonly<Record<string, readonly string[]>>;
  /** The plan of the country the input starts on, alone: its first country is the one it names. */
  first: MetadataJson;
  /** Every country's plans. */
  load_all(): Promise<MetadataJson>;
}

/** Whether `typed` can be a real number of `country` (a country code such as "GH"), read with `plans`. */
export type NumberCheck = (typed: string, country: string, plans: MetadataJson) => boolean;

export interface PhoneInput {
  /**
   * Builds the country choice and number field inside `container`, on the first country of
   * `plans`. Whether a number can exist is the app's rule, not the input's: `load_check` gives it
   * (the input asks it with the plans it holds at the time), and the field opens for typing once
   * both the input's number forms and that rule are loaded.
   */
  attach(container: HTMLElement, plans: PhonePlans, load_check: () => Promise<NumberCheck>): PhoneInputControl;
}

/**
 * The backend's session as the shell must carry it: the cookie's name, and the header an upload
 * carries its value in where the web view cannot send the cookie (see native.ts).
 */
export interface SessionNames {
  cookie: string;
  header: string;
}

/** Everything of the platform that a screen may use; `Screen` as in Navigation. */
export interface Platform<Screen extends string = string> {
  store: Store;
  http: Http;
  dialogs: Dialogs;
  activity: Activity;
  nav: Navigation<Screen>;
  device: Device;
  chat: Chat;
  log: DebugLog;
  push: Push;
  permissions: Permissions;
  browser: SystemBrowser;
  files: FilePicker;
  video: VideoPlayer;
  view: Viewport;
  phone_input: PhoneInput;
  sms_code: SmsCode;
}

/** Thrown by a variant for a feature it cannot offer, rather than doing nothing quietly. */
export class UnsupportedError extends Error {
  constructor(feature: string) {
    super(`${feature} is not available on this platform`);
    this.name = 'UnsupportedError';
  }
}

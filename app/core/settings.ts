// The app's settings, in one place. A phone build sets them at build time (VITE_* variables read
// by Vite); a browser build leaves them at their defaults, so whatever server serves the app is
// its backend.
import { DEFAULT_MAX_PAYMENT_GHS } from '../shared/max_payment';
import { setup_countries_of } from '../shared/setup_countries';
import { DEFAULT_UPLOAD_LIMIT_MB } from '../shared/upload_limit';

export interface Settings {
  /** Prefix of every action, query and document address; ends in "/". */
  backend_base_url: string;
  /** Where the upload widget posts files. */
  upload_url: string;
  /** Base address of the embedded video player; ends in "/". */
  video_base_url: string;
  push_sender_id: string;
  push_browser_endpoint: string;
  /** Support chat of the home and replacement screens; '' when none is set: no chat entry is shown. */
  support_chat_home: string;
  /** Support chat of the order screens; '' when none is set. */
  support_chat_orders: string;
  /** Base URL of the online form service (Form A and the beneficial-ownership form). */
  form_service_base_url: string;
  /** The largest total one order may ask for, in cedis: the backend's `MAX_PAYMENT_GHS`. */
  max_payment_ghs: number;
  /** The backend's PROMPT_EXPIRY_SECONDS: how long the order screen follows a payment prompt (plus a minute). */
  prompt_expiry_seconds: number;
  /** The backend's SETUP_COUNTRIES: the countries whose mobile numbers the set-up screen takes. */
  setup_countries: readonly string[];
  /** The backend's UPLOAD_LIMIT_MB in bytes: a larger file is refused on the phone, before a byte is sent. */
  upload_limit_bytes: number;
}

type Env = Record<string, string | undefined>;

function positive(text: string | undefined): number | null {
  const n = Number(text);
  return text && Number.isFinite(n) && n > 0 ? n : null;
}

function with_slash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

function seconds_of(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return text && Number.isFinite(n) && n > 0 ? n : fallback;
}

/** A WhatsApp number as country code and digits ("233201234567"); anything else is no number. */
function chat_number(text: string | undefined): string {
  const t = (text ?? '').replace(/[\s+]/g, '');
  return /^\d{6,15}$/.test(t) ? t : '';
}

/** Settings for a page served from `origin`, with the build's overrides from `env`. */
export function make_settings(origin: string, env: Env = {}): Settings {
  const backend = with_slash(env.VITE_BACKEND_BASE_URL || `${origin}/velmora/`);
  // The agency's own support chat: no number of anyone else's stands in for it.
  const support = chat_number(env.VITE_SUPPORT_WHATSAPP || env.SUPPORT_WHATSAPP);
  return {
    backend_base_url: backend,
    upload_url: env.VITE_UPLOAD_URL || `${backend}upload.php`,
    video_base_url: with_slash(env.VITE_VIDEO_BASE_URL || 'https://www.youtube.com/'),
    push_sender_id: env.VITE_PUSH_SENDER_ID || '000000000000',
    push_browser_endpoint: env.VITE_PUSH_BROWSER_ENDPOINT || 'https://fcm.googleapis.com/fcm/send',
    support_chat_home: chat_number(env.VITE_SUPPORT_CHAT_HOME) || support,
    support_chat_orders: chat_number(env.VITE_SUPPORT_CHAT_ORDERS) || support,
    form_service_base_url: with_slash(env.VITE_FORM_SERVICE_BASE_URL || `${origin}/forms/`),
    max_payment_ghs: positive(env.VITE_MAX_PAYMENT_GHS) ?? DEFAULT_MAX_PAYMENT_GHS,
    prompt_expiry_seconds: seconds_of(env.VITE_PROMPT_EXPIRY_SECONDS, 300),
    setup_countries: setup_countries_of(env.VITE_SETUP_COUNTRIES),
    upload_limit_bytes: Math.floor((positive(env.VITE_UPLOAD_LIMIT_MB) ?? DEFAULT_UPLOAD_LIMIT_MB) * 1_000_000),
  };
}

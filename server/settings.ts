// The server's settings: each read from an environment variable or from the flag of the same name
// (PORT or --port); a flag wins over the environment. The app's own settings live in app/core.
import { is_origin } from './http/cors';
import type { S3Settings } from './files/s3';
import { GATEWAY_NAMES, type GatewayName, type PaymentSettings } from './money/gateways';
import { HUBTEL_RECEIVE, HUBTEL_STATUS } from './money/gateways/hubtel';
import { HUBTEL_SEND } from './money/gateways/refund';
import { refund_callback_path } from './routes/refunds';
import { reconcile_minutes } from './money/reconcile';
import { MTN_SANDBOX } from './money/gateways/mtn';
import { callback_path } from './routes/payments';
import { LOG_FORMATS, type LogFormat } from './http/log';
import { DEFAULT_MAX_PAYMENT_GHS } from '../app/shared/money';
import { SMS_NOTIFY_CHOICES, type ChannelPolicy } from './notify/channels';
import { AddressListError, USSD_TOKEN_MIN, address_list } from './ussd/access';
import { MAX_PROXY_HOPS, proxy_list_problem } from './http/trusted_proxies';
import { CALLING_CODES } from '../app/shared/calling_codes';
import { DEFAULT_UPLOAD_LIMIT_MB } from '../app/shared/upload_limit';
import { NOTIFY_CHANNEL_NAMES, type NotifyChannel } from './notify/channels';

/** Whose records a request reaches: see identity/caller.ts. */
export type Identity = 'session' | 'number';

/** The abuse limits; each is a setting (see settings.ts for their names and defaults). */
export interface AbuseLimits {
  /** Set-ups (each sends an SMS) from one client address per hour. */
  setups_per_address: number;
  /** Verification requests from one client address per hour. */
  verifications_per_address: number;
  /** Queries naming a number or an id from one client address per minute. */
  lookups_per_address: number;
  /** Payment prompts waiting for their payer at once, per account and per MoMo number. */
  waiting_prompts_per_account: number;
  waiting_prompts_per_momo: number;
  /** The user's uploads of one application: how many, and how many bytes together. */
  uploads_per_application: number;
  upload_bytes_per_application: number;
  /** Uploads (documents and renewal letters) of one account per day: how many, and how many bytes together. */
  uploads_per_account_day: number;
  upload_bytes_per_account_day: number;
  /** SMS the whole server (every instance on one database) sends per hour. */
  sms_per_hour: number;
}

export const DEFAULT_ABUSE_LIMITS: AbuseLimits = {
  setups_per_address: 60,
  verifications_per_address: 120,
  lookups_per_address: 600,
  waiting_prompts_per_account: 10,
  waiting_prompts_per_momo: 5,
  uploads_per_application: 50,
  upload_bytes_per_application: 200_000_000,
  uploads_per_account_day: 200,
  upload_bytes_per_account_day: 500_000_000,
  sms_per_hour: 600,
};

/** What keeps slow or many connections from holding the server. */
export interface ConnectionLimits {
  /** Connections open at once from one client address. */
  per_address: number;
  /** Connections open at once in all. */
  max: number;
  /** A request body slower than this on average over 10 s is cut. */
  min_body_bytes_per_second: number;
}

/** Connections each instance keeps to PostgreSQL (docs/settings.md says how it was chosen). */
export const DEFAULT_DATABASE_POOL = 10;
/** Requests one instance works on at once before it answers busy (docs/settings.md). */
export const DEFAULT_MAX_REQUESTS_IN_FLIGHT = 500;

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = { per_address: 50, max: 2000, min_body_bytes_per_second: 1000 };

export interface ServerSettings {
  port: number;
  host: string;
  data_dir: string;
  /** PostgreSQL shared by several instances (postgres://…, a secret: it holds the password); null: SQLite in the data folder. */
  database_url: string | null;
  /** Connections each instance keeps to PostgreSQL. */
  database_pool: number;
  /** Requests under way at once past which the instance answers "busy" at once; 0: no cap. */
  max_requests_in_flight: number;
  /** null: generated at first start and kept (as a hash) in the data folder. */
  console_token: string | null;
  /** The key of keyed hashes and signed links; null: made at first start in the data folder. */
  server_key: Buffer | null;
  /** Where uploaded files live: the data folder, or an S3-compatible bucket. */
  file_store: FileStoreSettings;
  /** A stored file that no record names is removed once it is this old. */
  orphan_age_ms: number;
  upload_limit_bytes: number;
  body_limit_bytes: number;
  prompt_expiry_ms: number;
  /** The largest total one order may ask for, in cedis. */
  max_payment_ghs: number;
  /** How long a request waits for the store before it answers its failure reply. */
  store_timeout_ms: number;
  auto_approve_ms: number;
  /** Codes a number may be sent within one resend window. */
  resend_limit: number;
  resend_window_ms: number;
  /** The app's host name on the last line of a code's SMS (WebOTP); "": no such line. */
  sms_origin_host: string;
  /** Origins answered besides the phone shell's own. */
  cors_origins: string[];
  /** The built app served at /; null: dist/ beside server/. */
  app_dir: string | null;
  identity: Identity;
  /** Fastify's trustProxy: false, a hop count or a list of addresses and ranges (never "any"). */
  trust_proxy: false | number | string;
  connections: ConnectionLimits;
  link_ttl_ms: number;
  abuse: AbuseLimits;
  request_timeout_ms: number;
  idle_timeout_ms: number;
  keep_alive_timeout_ms: number;
  video_origin: string;
  payment: PaymentSettings;
  payment_max_age_ms: number;
  payment_lease_ms: number;
  /** pretty: lines for a person; json: one JSON object per line. */
  log_format: LogFormat;
  log_level: string;
  sms: SmsSettings;
  push: PushSettings;
  /** How long a notification being sent is kept to its server before another may send it. */
  notification_lease_ms: number;
  /** The bearer token /metrics asks for; null: /metrics only on `metrics_port` (or not at all). */
  metrics_token: string | null;
  /** A port of its own that serves /metrics without a token (keep it off the public network); null: none. */
  metrics_port: number | null;
  /** How long a stop waits for the requests in flight. */
  shutdown_grace_ms: number;
  /** Delivered notifications, the SMS log and the payments' history lines are kept this long. */
  retention_ms: number;
  /** A deleted account's financial records are kept this long after its deletion and its last payment. */
  financial_records_ms: number;
  /** Which notifications also go by SMS, and how many a day per account. */
  channels: ChannelPolicy;
  /** This server's public address (PUBLIC_URL), without a trailing slash; null: unset. */
  public_url: string | null;
  /** The USSD channel: its token (null: off, or the development one), who may call, and a session's life. */
  ussd: { token: string | null; allowed: string | null; session_ms: number };
  /** When the sweep reconciles the day before with the providers, in minutes after midnight in Ghana. */
  reconcile_at_minutes: number;
  /** Who must sign in to the console with a second factor, and how long an unused session lasts. */
  staff_sign_in: { two_factor: 'optional' | 'admins' | 'all'; idle_ms: number };
  /** The countries (ISO codes) whose mobile numbers may set up an account. */
  setup_countries: readonly string[];
  /** Of `max_requests_in_flight`, what one client address may hold; null: a tenth. */
  max_requests_in_flight_per_address: number | null;
  /** WhatsApp template messages to the customers who asked for them; none: no WhatsApp at all. */
  whatsapp: WhatsAppSettings;
}

export type WhatsAppSettings =
  | { gateway: 'none' }
  | { gateway: 'development' }
  | {
      gateway: 'cloud';
      base_url: string;
      api_version: string;
      phone_number_id: string;
      token: string;
      app_secret: string;
      verify_token: string;
      template_language: string;
    };

export type SmsSettings =
  { gateway: 'dev' } | { gateway: 'hubtel'; base_url: string; client_id: string; client_secret: string; sender_id: string };

export interface PushSettings {
  /** dev: nothing leaves the machine. Otherwise the providers set up, each with its settings. */
  gateway: 'dev' | 'fcm' | 'apns' | 'fcm,apns';
  fcm: { service_account_file: string; base_url: string } | null;
  apns: { key_file: string; key_id: string; team_id: string; topic: string; base_url: string } | null;
}

export type FileStoreSettings = { kind: 'disk' } | { kind: 's3'; s3: S3Settings };

interface SettingEntry {
  env: string;
  flag: string;
  default: string;
  help: string;
}

export const SETTINGS: readonly SettingEntry[] = [
  { env: 'PORT', flag: '--port', default: '8080', help: 'TCP port to listen on' },
  { env: 'HOST', flag: '--host', default: '127.0.0.1', help: 'address to listen on' },
  { env: 'DATA_DIR', flag: '--data-dir', default: './data', help: 'database, uploads, documents and keys' },
  {
    env: 'DATABASE_URL',
    flag: '--database-url',
    default: '',
    help: 'PostgreSQL that several instances share, postgres://user:password@host:5432/velmora (secret); unset: SQLite in the data folder',
  },
  {
    env: 'DATABASE_POOL',
    flag: '--database-pool',
    default: String(DEFAULT_DATABASE_POOL),
    help: "with DATABASE_URL: connections each instance keeps to PostgreSQL (all instances together stay under the server's max_connections)",
  },
  {
    env: 'MAX_REQUESTS_IN_FLIGHT',
    flag: '--max-requests-in-flight',
    default: String(DEFAULT_MAX_REQUESTS_IN_FLIGHT),
    help: 'requests one instance works on at once; past it a request is answered busy at once (a query 503, an action its failure reply); 0: no cap',
  },
  {
    env: 'CONSOLE_TOKEN',
    flag: '--console-token',
    default: '',
    help: "agent console token, the first admin's way in (at least 24 characters); unset: generated at first start and printed once",
  },
  {
    env: 'SERVER_KEY',
    flag: '--server-key',
    default: '',
    help: 'key of code hashes and signed links, 64 hex digits, the same on every instance; unset: made at first start in the data folder',
  },
  {
    env: 'FILE_STORE',
    flag: '--file-store',
    default: 'disk',
    help: 'where uploaded files live: disk (the data folder) or s3 (the S3_* settings)',
  },
  {
    env: 'S3_ENDPOINT',
    flag: '--s3-endpoint',
    default: '',
    help: 'with FILE_STORE=s3: the S3-compatible service, such as https://s3.eu-west-1.amazonaws.com',
  },
  { env: 'S3_BUCKET', flag: '--s3-bucket', default: '', help: 'with FILE_STORE=s3: the bucket that holds the files' },
  { env: 'S3_REGION', flag: '--s3-region', default: '', help: "with FILE_STORE=s3: the bucket's region" },
  { env: 'S3_ACCESS_KEY_ID', flag: '--s3-access-key-id', default: '', help: 'with FILE_STORE=s3: the access key id' },
  { env: 'S3_SECRET_ACCESS_KEY', flag: '--s3-secret-access-key', default: '', help: 'with FILE_STORE=s3: the secret access key' },
  {
    env: 'S3_FORCE_PATH_STYLE',
    flag: '--s3-force-path-style',
    default: 'false',
    help: 'with FILE_STORE=s3: true to name the bucket in the path (most self-hosted servers)',
  },
  {
    env: 'ORPHAN_FILE_MINUTES',
    flag: '--orphan-file-minutes',
    default: '60',
    help: 'a stored file that no record names is removed once this old (longer than any upload takes); 0: every such file at start, for one instance alone',
  },
  {
    env: 'UPLOAD_LIMIT_MB',
    flag: '--upload-limit-mb',
    default: String(DEFAULT_UPLOAD_LIMIT_MB),
    help: "largest file accepted, in megabytes (the app's VITE_UPLOAD_LIMIT_MB must say the same)",
  },
  { env: 'BODY_LIMIT_KB', flag: '--body-limit-kb', default: '64', help: 'largest action body accepted, in kilobytes' },
  {
    env: 'STORE_TIMEOUT_SECONDS',
    flag: '--store-timeout-seconds',
    default: '5',
    help: 'a request waits at most this long for the database, then answers its failure reply',
  },
  {
    env: 'PROMPT_EXPIRY_SECONDS',
    flag: '--prompt-expiry-seconds',
    default: '300',
    help: 'a payment prompt not answered within this time expires',
  },
  {
    env: 'MAX_PAYMENT_GHS',
    flag: '--max-payment-ghs',
    default: String(DEFAULT_MAX_PAYMENT_GHS),
    help: "the largest total one order may ask for, in cedis (below the networks' single-payment limits)",
  },
  {
    env: 'AUTO_APPROVE_SECONDS',
    flag: '--auto-approve-seconds',
    default: '3',
    help: 'development payments approve themselves after this delay',
  },
  { env: 'RESEND_LIMIT', flag: '--resend-limit', default: '5', help: 'codes one number may be sent per hour' },
  {
    env: 'SMS_ORIGIN_HOST',
    flag: '--sms-origin-host',
    default: '',
    help: "the app's host name, ended the code's SMS with for the browser to fill the code (WebOTP)",
  },
  {
    env: 'CORS_ORIGINS',
    flag: '--cors-origins',
    default: '',
    help: 'origins (comma-separated) answered besides https://localhost and capacitor://localhost',
  },
  { env: 'APP_DIR', flag: '--app-dir', default: '', help: 'the built app served at /; unset: dist/ beside server/' },
  {
    env: 'IDENTITY',
    flag: '--identity',
    default: 'session',
    help: "session: a request reaches only its session's account; number: any number it names (builds that keep no cookie)",
  },
  {
    env: 'TRUST_PROXY',
    flag: '--trust-proxy',
    default: '',
    help: 'proxies whose X-Forwarded-For/-Proto count: a hop count, or addresses/ranges (comma-separated); unset: none',
  },
  { env: 'LINK_MINUTES', flag: '--link-minutes', default: '15', help: 'a signed document link stays valid this long' },
  {
    env: 'SETUP_LIMIT_PER_ADDRESS',
    flag: '--setup-limit-per-address',
    default: String(DEFAULT_ABUSE_LIMITS.setups_per_address),
    help: 'set-ups (each sends an SMS) one client address may make per hour',
  },
  {
    env: 'VERIFY_LIMIT_PER_ADDRESS',
    flag: '--verify-limit-per-address',
    default: String(DEFAULT_ABUSE_LIMITS.verifications_per_address),
    help: 'verification requests one client address may make per hour',
  },
  {
    env: 'LOOKUP_LIMIT_PER_ADDRESS',
    flag: '--lookup-limit-per-address',
    default: String(DEFAULT_ABUSE_LIMITS.lookups_per_address),
    help: 'queries naming a number or an id one client address may make per minute',
  },
  {
    env: 'WAITING_PROMPTS_PER_ACCOUNT',
    flag: '--waiting-prompts-per-account',
    default: String(DEFAULT_ABUSE_LIMITS.waiting_prompts_per_account),
    help: 'payment prompts of one account that may wait for their payer at once',
  },
  {
    env: 'WAITING_PROMPTS_PER_MOMO',
    flag: '--waiting-prompts-per-momo',
    default: String(DEFAULT_ABUSE_LIMITS.waiting_prompts_per_momo),
    help: 'payment prompts to one MoMo number that may wait at once',
  },
  {
    env: 'UPLOADS_PER_APPLICATION',
    flag: '--uploads-per-application',
    default: String(DEFAULT_ABUSE_LIMITS.uploads_per_application),
    help: 'documents one application may hold',
  },
  {
    env: 'UPLOAD_MB_PER_APPLICATION',
    flag: '--upload-mb-per-application',
    default: String(DEFAULT_ABUSE_LIMITS.upload_bytes_per_application / 1_000_000),
    help: 'megabytes of documents one application may hold',
  },
  {
    env: 'UPLOADS_PER_ACCOUNT_DAY',
    flag: '--uploads-per-account-day',
    default: String(DEFAULT_ABUSE_LIMITS.uploads_per_account_day),
    help: 'uploads one account may make per day',
  },
  {
    env: 'UPLOAD_MB_PER_ACCOUNT_DAY',
    flag: '--upload-mb-per-account-day',
    default: String(DEFAULT_ABUSE_LIMITS.upload_bytes_per_account_day / 1_000_000),
    help: 'megabytes one account may upload per day',
  },
  {
    env: 'SMS_PER_HOUR',
    flag: '--sms-per-hour',
    default: String(DEFAULT_ABUSE_LIMITS.sms_per_hour),
    help: 'SMS the whole server sends per hour, every instance together (a warning at 80 %)',
  },
  {
    env: 'CONNECTIONS_PER_ADDRESS',
    flag: '--connections-per-address',
    default: String(DEFAULT_CONNECTION_LIMITS.per_address),
    help: 'connections one client address may hold open at once',
  },
  {
    env: 'MAX_CONNECTIONS',
    flag: '--max-connections',
    default: String(DEFAULT_CONNECTION_LIMITS.max),
    help: 'connections held open at once in all (keep it under the open-file limit)',
  },
  {
    env: 'MIN_BODY_BYTES_PER_SECOND',
    flag: '--min-body-bytes-per-second',
    default: String(DEFAULT_CONNECTION_LIMITS.min_body_bytes_per_second),
    help: 'a request body slower than this over 10 seconds is cut',
  },
  {
    env: 'REQUEST_TIMEOUT_SECONDS',
    flag: '--request-timeout-seconds',
    default: '300',
    help: 'a whole request (an upload included) must arrive within this',
  },
  {
    env: 'IDLE_TIMEOUT_SECONDS',
    flag: '--idle-timeout-seconds',
    default: '30',
    help: 'a connection that sends nothing for this long is closed',
  },
  { env: 'KEEP_ALIVE_SECONDS', flag: '--keep-alive-seconds', default: '5', help: 'an idle kept-alive connection is closed after this' },
  {
    env: 'VIDEO_ORIGIN',
    flag: '--video-origin',
    default: 'https://www.youtube.com',
    help: "origin of the tutorials' video player, the one the app pages may frame",
  },
  {
    env: 'PAYMENT_GATEWAY',
    flag: '--payment-gateway',
    default: 'development',
    help: 'development, mtn (MTN MoMo Collection) or hubtel (Hubtel Receive Money)',
  },
  {
    env: 'PAYMENT_GATEWAY_MTN',
    flag: '--payment-gateway-mtn',
    default: '',
    help: 'another gateway for orders paid from MTN wallets; unset: PAYMENT_GATEWAY',
  },
  {
    env: 'PUBLIC_URL',
    flag: '--public-url',
    default: '',
    help: "this server's public address, for the providers' callbacks (needed by hubtel)",
  },
  {
    env: 'PAYMENT_MAX_AGE_HOURS',
    flag: '--payment-max-age-hours',
    default: '24',
    help: 'a payment without a final status is checked until this old',
  },
  {
    env: 'PAYMENT_LEASE_SECONDS',
    flag: '--payment-lease-seconds',
    default: '60',
    help: 'a process checking a payment holds it this long; after a crash another takes it over then',
  },
  { env: 'MTN_MOMO_BASE_URL', flag: '--mtn-momo-base-url', default: MTN_SANDBOX, help: 'MTN MoMo API address' },
  { env: 'MTN_MOMO_SUBSCRIPTION_KEY', flag: '--mtn-momo-subscription-key', default: '', help: 'Collection subscription key (secret)' },
  { env: 'MTN_MOMO_API_USER', flag: '--mtn-momo-api-user', default: '', help: 'API user id (a UUID)' },
  { env: 'MTN_MOMO_API_KEY', flag: '--mtn-momo-api-key', default: '', help: 'API key of that user (secret)' },
  {
    env: 'MTN_MOMO_TARGET_ENVIRONMENT',
    flag: '--mtn-momo-target-environment',
    default: 'sandbox',
    help: 'sandbox, or mtnghana for live payments',
  },
  { env: 'MTN_MOMO_CURRENCY', flag: '--mtn-momo-currency', default: 'GHS', help: 'currency of the requests (the sandbox takes EUR only)' },
  { env: 'HUBTEL_RECEIVE_BASE_URL', flag: '--hubtel-receive-base-url', default: HUBTEL_RECEIVE, help: 'Hubtel Receive Money address' },
  { env: 'HUBTEL_STATUS_BASE_URL', flag: '--hubtel-status-base-url', default: HUBTEL_STATUS, help: 'Hubtel transaction status address' },
  { env: 'HUBTEL_POS_SALES_ID', flag: '--hubtel-pos-sales-id', default: '', help: "the merchant account's POS sales id" },
  { env: 'HUBTEL_CLIENT_ID', flag: '--hubtel-client-id', default: '', help: 'API client id' },
  { env: 'HUBTEL_CLIENT_SECRET', flag: '--hubtel-client-secret', default: '', help: 'API client secret (secret)' },
  { env: 'LOG_FORMAT', flag: '--log-format', default: 'pretty', help: 'pretty: a line a person reads; json: one JSON object per line' },
  { env: 'LOG_LEVEL', flag: '--log-level', default: 'info', help: 'fatal, error, warn, info, debug, trace or silent' },
  { env: 'SMS_GATEWAY', flag: '--sms-gateway', default: 'dev', help: 'dev (codes in the log and the console) or hubtel' },
  { env: 'HUBTEL_SMS_BASE_URL', flag: '--hubtel-sms-base-url', default: 'https://sms.hubtel.com', help: 'Hubtel SMS address' },
  { env: 'HUBTEL_SMS_CLIENT_ID', flag: '--hubtel-sms-client-id', default: '', help: 'Hubtel SMS API client id (hubtel)' },
  { env: 'HUBTEL_SMS_CLIENT_SECRET', flag: '--hubtel-sms-client-secret', default: '', help: 'Hubtel SMS API client secret (hubtel)' },
  { env: 'SMS_SENDER_ID', flag: '--sms-sender-id', default: '', help: 'approved SMS sender id, at most 11 characters (hubtel)' },
  {
    env: 'SMS_NOTIFY',
    flag: '--sms-notify',
    default: 'fallback',
    help: 'notifications by SMS: off, fallback (to accounts without push: every browser user) or always (beside push)',
  },
  {
    env: 'SMS_NOTIFY_PER_ACCOUNT_DAY',
    flag: '--sms-notify-per-account-day',
    default: '10',
    help: 'notification texts one account may be sent in 24 hours; the rest wait in its inbox',
  },
  {
    env: 'NOTIFICATION_LEASE_SECONDS',
    flag: '--notification-lease-seconds',
    default: '60',
    help: 'a notification being sent is kept to its server this long (keep it over 10)',
  },
  {
    env: 'PUSH_GATEWAY',
    flag: '--push-gateway',
    default: 'dev',
    help: 'dev (notifications shown in the console only), fcm, apns or fcm,apns',
  },
  { env: 'FCM_SERVICE_ACCOUNT_FILE', flag: '--fcm-service-account-file', default: '', help: 'FCM service-account JSON file (fcm)' },
  { env: 'FCM_BASE_URL', flag: '--fcm-base-url', default: 'https://fcm.googleapis.com', help: 'FCM HTTP v1 address' },
  { env: 'APNS_KEY_FILE', flag: '--apns-key-file', default: '', help: 'APNs signing key, a .p8 file (apns)' },
  { env: 'APNS_KEY_ID', flag: '--apns-key-id', default: '', help: 'the signing key id (apns)' },
  { env: 'APNS_TEAM_ID', flag: '--apns-team-id', default: '', help: 'the Apple developer team id (apns)' },
  { env: 'APNS_TOPIC', flag: '--apns-topic', default: '', help: 'the iOS app bundle id (apns)' },
  {
    env: 'METRICS_TOKEN',
    flag: '--metrics-token',
    default: '',
    help: 'bearer token of GET /metrics, at least 24 characters (secret); unset: /metrics only on METRICS_PORT',
  },
  {
    env: 'METRICS_PORT',
    flag: '--metrics-port',
    default: '',
    help: 'a port of its own serving /metrics without a token, on HOST (keep it private); unset: none',
  },
  {
    env: 'SHUTDOWN_GRACE_SECONDS',
    flag: '--shutdown-grace-seconds',
    default: '25',
    help: 'on SIGTERM or SIGINT, requests in flight (uploads too) get this long to finish',
  },
  {
    env: 'RETENTION_DAYS',
    flag: '--retention-days',
    default: '400',
    help: "delivered notifications, the SMS log and the payments' status history are kept this long (payments themselves always)",
  },
  {
    env: 'APNS_BASE_URL',
    flag: '--apns-base-url',
    default: 'https://api.push.apple.com',
    help: 'APNs address (the sandbox: https://api.sandbox.push.apple.com)',
  },
  {
    env: 'USSD_TOKEN',
    flag: '--ussd-token',
    default: '',
    help: 'the secret in the USSD address given to Hubtel (POST /ussd/hubtel?token=...), at least 24 characters (secret); unset: USSD off, except that with the development payment gateway one is made in the data folder for callers on this machine',
  },
  {
    env: 'USSD_ALLOWED_ADDRESSES',
    flag: '--ussd-allowed-addresses',
    default: '',
    help: 'addresses and ranges (comma-separated, such as 10.0.0.0/8) that may call the USSD address; unset: any holding the token',
  },
  {
    env: 'USSD_SESSION_SECONDS',
    flag: '--ussd-session-seconds',
    default: '120',
    help: 'a USSD session expires this long after its first step',
  },
  {
    env: 'MTN_MOMO_DISBURSEMENT_SUBSCRIPTION_KEY',
    flag: '--mtn-momo-disbursement-subscription-key',
    default: '',
    help: 'Disbursement subscription key, for refunds of MTN MoMo payments (secret; needed by mtn)',
  },
  {
    env: 'MTN_MOMO_DISBURSEMENT_API_USER',
    flag: '--mtn-momo-disbursement-api-user',
    default: '',
    help: 'the Disbursement API user; unset: MTN_MOMO_API_USER',
  },
  {
    env: 'MTN_MOMO_DISBURSEMENT_API_KEY',
    flag: '--mtn-momo-disbursement-api-key',
    default: '',
    help: "that user's key (secret); unset: MTN_MOMO_API_KEY",
  },
  {
    env: 'HUBTEL_SEND_BASE_URL',
    flag: '--hubtel-send-base-url',
    default: HUBTEL_SEND,
    help: 'Hubtel Send Money address, for refunds of Hubtel payments',
  },
  {
    env: 'HUBTEL_SEND_ACCOUNT',
    flag: '--hubtel-send-account',
    default: '',
    help: 'the merchant account number Send Money pays refunds out of (needed by hubtel)',
  },
  {
    env: 'RECONCILE_AT',
    flag: '--reconcile-at',
    default: '02:00',
    help: "when the day before is reconciled with the payment providers, HH:MM in Ghana's time",
  },
  {
    env: 'STAFF_TWO_FACTOR',
    flag: '--staff-two-factor',
    default: 'optional',
    help: 'console second factor: optional (each may enrol; enrolled means required), admins (admins must enrol at their next sign-in; the default when NODE_ENV=production) or all',
  },
  {
    env: 'STAFF_IDLE_MINUTES',
    flag: '--staff-idle-minutes',
    default: '30',
    help: 'a console session unused this long ends (and every one 12 hours after it began)',
  },
  {
    env: 'ALLOW_DEVELOPMENT_GATEWAYS',
    flag: '--allow-development-gateways',
    default: '0',
    help: 'with NODE_ENV=production: 1 lets the development payment and SMS gateways run (a staging site); 0: they stop the start',
  },
  {
    env: 'SETUP_COUNTRIES',
    flag: '--setup-countries',
    default: 'GH',
    help: 'countries (ISO codes, comma-separated) whose mobile numbers may set up an account and be texted a code',
  },
  {
    env: 'MAX_REQUESTS_IN_FLIGHT_PER_ADDRESS',
    flag: '--max-requests-in-flight-per-address',
    default: '',
    help: 'of MAX_REQUESTS_IN_FLIGHT, the requests one client address may have under way at once; unset: a tenth (no fewer than 10)',
  },
  {
    env: 'FINANCIAL_RECORDS_YEARS',
    flag: '--financial-records-years',
    default: '6',
    help: "a deleted account's payments, receipts and audit lines (number masked, no name) are kept this long for tax and audit",
  },
  {
    env: 'WHATSAPP_GATEWAY',
    flag: '--whatsapp-gateway',
    default: 'none',
    help: 'none (no WhatsApp), development (messages kept for the console) or cloud (WhatsApp Business Cloud API)',
  },
  { env: 'WHATSAPP_BASE_URL', flag: '--whatsapp-base-url', default: 'https://graph.facebook.com', help: 'WhatsApp Cloud API address' },
  { env: 'WHATSAPP_API_VERSION', flag: '--whatsapp-api-version', default: 'v21.0', help: 'WhatsApp Cloud API version' },
  { env: 'WHATSAPP_PHONE_NUMBER_ID', flag: '--whatsapp-phone-number-id', default: '', help: 'the business phone number id (cloud)' },
  { env: 'WHATSAPP_TOKEN', flag: '--whatsapp-token', default: '', help: 'the Cloud API access token (cloud; secret)' },
  {
    env: 'WHATSAPP_APP_SECRET',
    flag: '--whatsapp-app-secret',
    default: '',
    help: 'the app secret the webhook is signed with (cloud; secret)',
  },
  {
    env: 'WHATSAPP_VERIFY_TOKEN',
    flag: '--whatsapp-verify-token',
    default: '',
    help: 'the token the webhook subscription is verified with (cloud)',
  },
  {
    env: 'WHATSAPP_TEMPLATE_LANGUAGE',
    flag: '--whatsapp-template-language',
    default: 'en',
    help: 'the language code of the approved templates',
  },
  {
    env: 'NOTIFY_CHANNELS',
    flag: '--notify-channels',
    default: 'push,whatsapp,sms',
    help: 'the channels tried for each notification, in order: the first the customer can receive on',
  },
  {
    env: 'WHATSAPP_FALLBACK_MINUTES',
    flag: '--whatsapp-fallback-minutes',
    default: '10',
    help: 'a WhatsApp message not delivered within this time is texted instead, once',
  },
];

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function raw_values(argv: readonly string[], env: Env): Map<string, string> {
  const values = new Map<string, string>();
  for (const s of SETTINGS) {
    const v = env[s.env];
    if (v !== undefined && v !== '') values.set(s.env, v);
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    const flag = eq < 0 ? arg : arg.slice(0, eq);
    const entry = SETTINGS.find((s) => s.flag === flag);
    if (!entry) throw new SettingsError(`unknown option ${flag}`);
    const value = eq < 0 ? argv[++i] : arg.slice(eq + 1);
    if (value === undefined) throw new SettingsError(`${flag} needs a value`);
    values.set(entry.env, value);
  }
  return values;
}

/** A setting's text as given, or else its default from SETTINGS. */
function text_of(values: Map<string, string>, name: string): string {
  return values.get(name) ?? SETTINGS.find((s) => s.env === name)!.default;
}

function number_of(values: Map<string, string>, name: string, min: number, max: number): number {
  const entry = SETTINGS.find((s) => s.env === name)!;
  const text = values.get(name) ?? entry.default;
  const n = Number(text);
  if (text.trim() === '' || !Number.isFinite(n) || n < min || n > max) {
    throw new SettingsError(`${name} (${entry.flag}) must be a number from ${min} to ${max}, not "${text}"`);
  }
  return n;
}

function trust_proxy_of(values: Map<string, string>): false | number | string {
  const v = (values.get('TRUST_PROXY') ?? '').trim();
  if (v === '' || v === 'false') return false;
  // true would take X-Forwarded-For from anyone: every client could choose its own address.
  if (v === 'true') {
    throw new SettingsError(
      'TRUST_PROXY (--trust-proxy) cannot be true: any client could then choose its address; give the number of proxies in front (such as 1) or their addresses (such as 10.0.0.0/8)',
    );
  }
  if (/^\d+$/.test(v)) {
    // Fastify takes the client's address from that many hops back: past the real proxies, it is the client's own writing.
    if (Number(v) > MAX_PROXY_HOPS) {
      throw new SettingsError(
        `TRUST_PROXY (--trust-proxy) is a hop count of ${v.slice(0, 12)}: at most ${MAX_PROXY_HOPS} proxies can stand in front; give their number or their addresses`,
      );
    }
    return Number(v);
  }
  if (!/^[0-9a-fA-F:.,/\s]+$|^(loopback|linklocal|uniquelocal)(\s*,\s*(loopback|linklocal|uniquelocal|[0-9a-fA-F:./]+))*$/.test(v)) {
    throw new SettingsError(`TRUST_PROXY (--trust-proxy) must be a hop count or addresses such as 10.0.0.0/8, not "${v}"`);
  }
  const problem = proxy_list_problem(v);
  if (problem !== null) throw new SettingsError(`TRUST_PROXY (--trust-proxy): ${problem}`);
  return v;
}

function whole_number_of(values: Map<string, string>, name: string, min: number, max: number): number {
  const n = number_of(values, name, min, max);
  if (!Number.isInteger(n)) throw new SettingsError(`${name} must be a whole number`);
  return n;
}

/** Long enough that guessing it is hopeless, as the console token. */
const METRICS_TOKEN_MIN = 24;

function metrics_token_of(values: Map<string, string>): string | null {
  const v = values.get('METRICS_TOKEN')?.trim();
  if (v === undefined || v === '') return null;
  if (v.length < METRICS_TOKEN_MIN) {
    throw new SettingsError(`METRICS_TOKEN (--metrics-token) is ${v.length} characters long; it must have at least ${METRICS_TOKEN_MIN}`);
  }
  return v;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function one_of<T extends string>(values: Map<string, string>, name: string, allowed: readonly T[]): T {
  const entry = SETTINGS.find((s) => s.env === name)!;
  const text = values.get(name) ?? entry.default;
  if (!(allowed as readonly string[]).includes(text)) {
    throw new SettingsError(`${name} (${entry.flag}) must be one of ${allowed.join(', ')}, not "${text}"`);
  }
  return text as T;
}

function origins_of(values: Map<string, string>): string[] {
  const list = (values.get('CORS_ORIGINS') ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  const bad = list.find((o) => !is_origin(o));
  if (bad !== undefined)
    throw new SettingsError(`CORS_ORIGINS (--cors-origins): "${bad}" is not an origin such as https://app.example.com`);
  return list;
}

function video_origin_of(values: Map<string, string>): string {
  const v = text_of(values, 'VIDEO_ORIGIN');
  if (!is_origin(v)) throw new SettingsError(`VIDEO_ORIGIN (--video-origin): "${v}" is not an origin such as https://www.youtube.com`);
  return v;
}

function server_key_of(values: Map<string, string>): Buffer | null {
  const v = values.get('SERVER_KEY');
  if (v === undefined) return null;
  if (!/^[0-9a-fA-F]{64}$/.test(v.trim())) {
    throw new SettingsError('SERVER_KEY (--server-key) must be 64 hex digits (32 random bytes, e.g. from "openssl rand -hex 32")');
  }
  return Buffer.from(v.trim(), 'hex');
}

function database_url_of(values: Map<string, string>): string | null {
  const v = values.get('DATABASE_URL')?.trim();
  if (v === undefined || v === '') return null;
  // The value holds a password: the message never repeats it.
  if (!/^postgres(ql)?:\/\/[^\s]+$/.test(v))
    throw new SettingsError('DATABASE_URL (--database-url) must be a postgres:// or postgresql:// address');
  return v;
}

function file_store_of(values: Map<string, string>): FileStoreSettings {
  const kind = one_of(values, 'FILE_STORE', ['disk', 's3'] as const);
  if (kind === 'disk') return { kind };
  const need = (name: string): string => {
    const v = values.get(name)?.trim();
    if (v === undefined || v === '') throw new SettingsError(`FILE_STORE=s3 needs ${name} (${SETTINGS.find((e) => e.env === name)!.flag})`);
    return v;
  };
  const endpoint = need('S3_ENDPOINT');
  if (!/^https?:\/\/[^\s/]+/.test(endpoint))
    throw new SettingsError(`S3_ENDPOINT (--s3-endpoint) must be an http(s) address, not "${endpoint}"`);
  return {
    kind,
    s3: {
      endpoint,
      bucket: need('S3_BUCKET'),
      region: need('S3_REGION'),
      access_key_id: need('S3_ACCESS_KEY_ID'),
      secret_access_key: need('S3_SECRET_ACCESS_KEY'),
      force_path_style: one_of(values, 'S3_FORCE_PATH_STYLE', ['true', 'false'] as const) === 'true',
    },
  };
}

function url_of(values: Map<string, string>, name: string): string | null {
  const entry = SETTINGS.find((s) => s.env === name)!;
  const text = values.get(name) ?? entry.default;
  if (text === '') return null;
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    u = new URL('x:');
  }
  if ((u.protocol !== 'https:' && u.protocol !== 'http:') || u.username || u.password || u.search || u.hash) {
    throw new SettingsError(`${name} (${entry.flag}) must be an http(s) address such as https://example.com, not "${text}"`);
  }
  return text.replace(/\/+$/, '');
}

function gateway_of(values: Map<string, string>, name: string): GatewayName | null {
  const v = values.get(name);
  if (v === undefined) return null;
  if (!(GATEWAY_NAMES as readonly string[]).includes(v)) {
    throw new SettingsError(`${name} must be one of ${GATEWAY_NAMES.join(', ')}, not "${v}"`);
  }
  return v as GatewayName;
}

/** The payment gateways and, for each one in use, every credential it needs: a missing one stops the start. */
function payment_of(values: Map<string, string>, auto_approve_ms: number): PaymentSettings {
  const gateway = gateway_of(values, 'PAYMENT_GATEWAY') ?? 'development';
  const for_mtn = gateway_of(values, 'PAYMENT_GATEWAY_MTN');
  const mtn_gateway = for_mtn === gateway ? null : for_mtn;
  const used = new Set([gateway, mtn_gateway]);
  const needed = (name: string, by: string): string => {
    const v = values.get(name);
    if (v === undefined || v.trim() === '') throw new SettingsError(`the ${by} payment gateway needs ${name}: it is not set`);
    return v.trim();
  };
  const public_url = url_of(values, 'PUBLIC_URL');
  const callback = (provider: string) => (public_url === null ? null : public_url + callback_path(provider));
  const optional = (name: string): string | null => values.get(name)?.trim() || null;
  return {
    gateway,
    mtn_gateway,
    auto_approve_ms,
    mtn: used.has('mtn')
      ? {
          base_url: url_of(values, 'MTN_MOMO_BASE_URL')!,
          subscription_key: needed('MTN_MOMO_SUBSCRIPTION_KEY', 'mtn'),
          api_user: needed('MTN_MOMO_API_USER', 'mtn'),
          api_key: needed('MTN_MOMO_API_KEY', 'mtn'),
          target_environment: text_of(values, 'MTN_MOMO_TARGET_ENVIRONMENT'),
          currency: text_of(values, 'MTN_MOMO_CURRENCY'),
          callback_url: callback('mtn'),
        }
      : null,
    hubtel: used.has('hubtel')
      ? {
          receive_base_url: url_of(values, 'HUBTEL_RECEIVE_BASE_URL')!,
          status_base_url: url_of(values, 'HUBTEL_STATUS_BASE_URL')!,
          pos_sales_id: needed('HUBTEL_POS_SALES_ID', 'hubtel'),
          client_id: needed('HUBTEL_CLIENT_ID', 'hubtel'),
          client_secret: needed('HUBTEL_CLIENT_SECRET', 'hubtel'),
          // Hubtel takes the callback address with every request.
          callback_url: (public_url === null ? needed('PUBLIC_URL', 'hubtel') : public_url) + callback_path('hubtel'),
        }
      : null,
    // Refunds go back through the provider that took the money, so each gateway in use needs its way back.
    ...(used.has('mtn')
      ? {
          mtn_disbursement: {
            base_url: url_of(values, 'MTN_MOMO_BASE_URL')!,
            subscription_key: needed('MTN_MOMO_DISBURSEMENT_SUBSCRIPTION_KEY', 'mtn'),
            api_user: optional('MTN_MOMO_DISBURSEMENT_API_USER') ?? needed('MTN_MOMO_API_USER', 'mtn'),
            api_key: optional('MTN_MOMO_DISBURSEMENT_API_KEY') ?? needed('MTN_MOMO_API_KEY', 'mtn'),
            target_environment: values.get('MTN_MOMO_TARGET_ENVIRONMENT') ?? 'sandbox',
            currency: values.get('MTN_MOMO_CURRENCY') ?? 'GHS',
            callback_url: public_url === null ? null : public_url + refund_callback_path('mtn'),
          },
        }
      : {}),
    ...(used.has('hubtel')
      ? {
          hubtel_send: {
            send_base_url: url_of(values, 'HUBTEL_SEND_BASE_URL')!,
            status_base_url: url_of(values, 'HUBTEL_STATUS_BASE_URL')!,
            account_number: needed('HUBTEL_SEND_ACCOUNT', 'hubtel'),
            pos_sales_id: needed('HUBTEL_POS_SALES_ID', 'hubtel'),
            client_id: needed('HUBTEL_CLIENT_ID', 'hubtel'),
            client_secret: needed('HUBTEL_CLIENT_SECRET', 'hubtel'),
            callback_url: (public_url === null ? needed('PUBLIC_URL', 'hubtel') : public_url) + refund_callback_path('hubtel'),
          },
        }
      : {}),
  };
}

function reconcile_at_of(values: Map<string, string>): number {
  const v = values.get('RECONCILE_AT') ?? '02:00';
  const m = reconcile_minutes(v.trim());
  if (m === null)
    throw new SettingsError(`RECONCILE_AT (--reconcile-at) must be a time of day as HH:MM (24 hours, Ghana's time), not "${v}"`);
  return m;
}

/** A setting that the chosen gateway needs: its absence stops the server, naming it. */
function required(values: Map<string, string>, name: string, why: string): string {
  const v = values.get(name)?.trim();
  if (!v) {
    const entry = SETTINGS.find((s) => s.env === name)!;
    throw new SettingsError(`${name} (${entry.flag}) must be set when ${why}`);
  }
  return v;
}

function sms_of(values: Map<string, string>): SmsSettings {
  const gateway = text_of(values, 'SMS_GATEWAY');
  // "development" as PAYMENT_GATEWAY names it.
  if (gateway === 'dev' || gateway === 'development') return { gateway: 'dev' };
  if (gateway !== 'hubtel') throw new SettingsError(`SMS_GATEWAY (--sms-gateway) must be dev or hubtel, not "${gateway}"`);
  const why = 'SMS_GATEWAY is hubtel';
  const sender_id = required(values, 'SMS_SENDER_ID', why);
  if (sender_id.length > 11 || !/^[A-Za-z0-9 ]+$/.test(sender_id)) {
    throw new SettingsError(
      `SMS_SENDER_ID (--sms-sender-id) must be at most 11 letters or digits, as approved by Hubtel, not "${sender_id}"`,
    );
  }
  return {
    gateway,
    base_url: url_of(values, 'HUBTEL_SMS_BASE_URL')!,
    sender_id,
    client_id: required(values, 'HUBTEL_SMS_CLIENT_ID', why),
    client_secret: required(values, 'HUBTEL_SMS_CLIENT_SECRET', why),
  };
}

function push_of(values: Map<string, string>): PushSettings {
  const gateway = text_of(values, 'PUSH_GATEWAY').replace(/\s/g, '');
  if (gateway === 'dev' || gateway === 'development') return { gateway: 'dev', fcm: null, apns: null };
  if (gateway !== 'fcm' && gateway !== 'apns' && gateway !== 'fcm,apns') {
    throw new SettingsError(`PUSH_GATEWAY (--push-gateway) must be dev, fcm, apns or fcm,apns, not "${gateway}"`);
  }
  const why = `PUSH_GATEWAY is ${gateway}`;
  const fcm = gateway.includes('fcm')
    ? { service_account_file: required(values, 'FCM_SERVICE_ACCOUNT_FILE', why), base_url: url_of(values, 'FCM_BASE_URL')! }
    : null;
  const apns = gateway.includes('apns')
    ? {
        key_file: required(values, 'APNS_KEY_FILE', why),
        key_id: required(values, 'APNS_KEY_ID', why),
        team_id: required(values, 'APNS_TEAM_ID', why),
        topic: required(values, 'APNS_TOPIC', why),
        base_url: url_of(values, 'APNS_BASE_URL')!,
      }
    : null;
  return { gateway, fcm, apns };
}

/** A host name as the WebOTP line carries it: letters, digits, dots and dashes, perhaps a port; no scheme. */
function sms_origin_host_of(values: Map<string, string>): string {
  const host = (values.get('SMS_ORIGIN_HOST') ?? '').trim().toLowerCase();
  if (host !== '' && !/^[a-z0-9](?:[a-z0-9.-]{0,251}[a-z0-9])?(?::\d{1,5})?$/.test(host)) {
    throw new SettingsError(`SMS_ORIGIN_HOST (--sms-origin-host) must be a host name such as app.example.com, not "${host}"`);
  }
  return host;
}

/**
 * A production start (NODE_ENV=production) on a development gateway would approve every order
 * without taking money, or show every code in the log and the console: it stops, naming the
 * setting, unless ALLOW_DEVELOPMENT_GATEWAYS=1 says it is a staging site.
 */
function refuse_development_gateways(env: Env, values: Map<string, string>, s: ServerSettings): void {
  if ((env.NODE_ENV ?? '').trim() !== 'production') return;
  if (one_of(values, 'ALLOW_DEVELOPMENT_GATEWAYS', ['0', '1'] as const) === '1') return;
  const dev: string[] = [];
  if (s.payment.gateway === 'development')
    dev.push('PAYMENT_GATEWAY (--payment-gateway) is development: every order would be approved and no money taken');
  else if (s.payment.mtn_gateway === 'development')
    dev.push('PAYMENT_GATEWAY_MTN (--payment-gateway-mtn) is development: MTN orders would be approved and no money taken');
  if (s.sms.gateway === 'dev') dev.push('SMS_GATEWAY (--sms-gateway) is dev: every code would be readable in the log and the console');
  if (dev.length > 0) {
    throw new SettingsError(
      `NODE_ENV is production, but ${dev.join('; and ')}. Choose the real gateways, or set ALLOW_DEVELOPMENT_GATEWAYS=1 for a staging site`,
    );
  }
}

const ISO_COUNTRY = /^[A-Z]{2}$/;

function setup_countries_of(values: Map<string, string>): string[] {
  const text = values.get('SETUP_COUNTRIES') ?? 'GH';
  const list = [
    ...new Set(
      text
        .split(',')
        .map((c) => c.trim().toUpperCase())
        .filter((c) => c !== ''),
    ),
  ];
  const known = new Set(Object.values(CALLING_CODES).flat());
  const bad = list.find((c) => !ISO_COUNTRY.test(c) || !known.has(c));
  if (list.length === 0 || bad !== undefined) {
    throw new SettingsError(`SETUP_COUNTRIES (--setup-countries) must be country codes such as GH or GH,NG, not "${text}"`);
  }
  return list;
}

export function read_settings(argv: readonly string[], env: Env): ServerSettings {
  const values = raw_values(argv, env);
  const settings = read_values(values, env);
  refuse_development_gateways(env, values, settings);
  return settings;
}

/**
 * Every bad setting, a line each, for a start that refuses them: the settings are read again with
 * each one found set aside (its default in its place), so that one start names them all.
 */
export function settings_problems(argv: readonly string[], env: Env): string[] {
  const problems: string[] = [];
  let values: Map<string, string>;
  try {
    values = raw_values(argv, env);
  } catch (err) {
    if (err instanceof SettingsError) return [err.message];
    throw err;
  }
  for (let round = 0; round <= SETTINGS.length; round++) {
    try {
      refuse_development_gateways(env, values, read_values(values, env));
      return problems;
    } catch (err) {
      if (!(err instanceof SettingsError)) throw err;
      problems.push(err.message);
      // A line that names a setting given here: without it the others can be read on.
      const named = SETTINGS.find((s) => values.has(s.env) && err.message.startsWith(`${s.env} `));
      if (!named) return problems;
      values.delete(named.env);
    }
  }
  return problems;
}

function read_values(values: Map<string, string>, env: Env): ServerSettings {
  const port = number_of(values, 'PORT', 0, 65535);
  if (!Number.isInteger(port)) throw new SettingsError('PORT must be a whole number');
  return {
    port,
    host: text_of(values, 'HOST'),
    data_dir: text_of(values, 'DATA_DIR'),
    database_url: database_url_of(values),
    database_pool: Math.floor(number_of(values, 'DATABASE_POOL', 1, 1000)),
    max_requests_in_flight: Math.floor(number_of(values, 'MAX_REQUESTS_IN_FLIGHT', 0, 1_000_000)),
    console_token: values.get('CONSOLE_TOKEN') ?? null,
    server_key: server_key_of(values),
    file_store: file_store_of(values),
    orphan_age_ms: number_of(values, 'ORPHAN_FILE_MINUTES', 0, 7 * 24 * 60) * 60_000,
    upload_limit_bytes: Math.floor(number_of(values, 'UPLOAD_LIMIT_MB', 0.001, 10_000) * 1_000_000),
    body_limit_bytes: Math.floor(number_of(values, 'BODY_LIMIT_KB', 1, 100_000) * 1000),
    prompt_expiry_ms: number_of(values, 'PROMPT_EXPIRY_SECONDS', 1, 86_400) * 1000,
    max_payment_ghs: number_of(values, 'MAX_PAYMENT_GHS', 1, 1_000_000),
    store_timeout_ms: number_of(values, 'STORE_TIMEOUT_SECONDS', 1, 600) * 1000,
    auto_approve_ms: number_of(values, 'AUTO_APPROVE_SECONDS', 0, 86_400) * 1000,
    resend_limit: Math.floor(number_of(values, 'RESEND_LIMIT', 1, 1000)),
    resend_window_ms: 3_600_000,
    sms_origin_host: sms_origin_host_of(values),
    cors_origins: origins_of(values),
    app_dir: values.get('APP_DIR') ?? null,
    identity: one_of<Identity>(values, 'IDENTITY', ['session', 'number']),
    trust_proxy: trust_proxy_of(values),
    link_ttl_ms: number_of(values, 'LINK_MINUTES', 1, 7 * 24 * 60) * 60_000,
    abuse: {
      setups_per_address: Math.floor(number_of(values, 'SETUP_LIMIT_PER_ADDRESS', 1, 1_000_000)),
      verifications_per_address: Math.floor(number_of(values, 'VERIFY_LIMIT_PER_ADDRESS', 1, 1_000_000)),
      lookups_per_address: Math.floor(number_of(values, 'LOOKUP_LIMIT_PER_ADDRESS', 1, 10_000_000)),
      waiting_prompts_per_account: Math.floor(number_of(values, 'WAITING_PROMPTS_PER_ACCOUNT', 1, 1000)),
      waiting_prompts_per_momo: Math.floor(number_of(values, 'WAITING_PROMPTS_PER_MOMO', 1, 1000)),
      uploads_per_application: Math.floor(number_of(values, 'UPLOADS_PER_APPLICATION', 1, 100_000)),
      upload_bytes_per_application: Math.floor(number_of(values, 'UPLOAD_MB_PER_APPLICATION', 0.001, 1_000_000) * 1_000_000),
      uploads_per_account_day: Math.floor(number_of(values, 'UPLOADS_PER_ACCOUNT_DAY', 1, 1_000_000)),
      upload_bytes_per_account_day: Math.floor(number_of(values, 'UPLOAD_MB_PER_ACCOUNT_DAY', 0.001, 1_000_000) * 1_000_000),
      sms_per_hour: Math.floor(number_of(values, 'SMS_PER_HOUR', 1, 10_000_000)),
    },
    connections: {
      per_address: Math.floor(number_of(values, 'CONNECTIONS_PER_ADDRESS', 1, 1_000_000)),
      max: Math.floor(number_of(values, 'MAX_CONNECTIONS', 1, 10_000_000)),
      min_body_bytes_per_second: number_of(values, 'MIN_BODY_BYTES_PER_SECOND', 0, 1_000_000_000),
    },
    request_timeout_ms: number_of(values, 'REQUEST_TIMEOUT_SECONDS', 1, 86_400) * 1000,
    idle_timeout_ms: number_of(values, 'IDLE_TIMEOUT_SECONDS', 1, 86_400) * 1000,
    keep_alive_timeout_ms: number_of(values, 'KEEP_ALIVE_SECONDS', 1, 3600) * 1000,
    video_origin: video_origin_of(values),
    payment: payment_of(values, number_of(values, 'AUTO_APPROVE_SECONDS', 0, 86_400) * 1000),
    payment_max_age_ms: number_of(values, 'PAYMENT_MAX_AGE_HOURS', 0.01, 24 * 365) * 3_600_000,
    payment_lease_ms: number_of(values, 'PAYMENT_LEASE_SECONDS', 1, 3600) * 1000,
    log_format: one_of(values, 'LOG_FORMAT', LOG_FORMATS),
    log_level: one_of(values, 'LOG_LEVEL', LOG_LEVELS),
    sms: sms_of(values),
    push: push_of(values),
    notification_lease_ms: number_of(values, 'NOTIFICATION_LEASE_SECONDS', 1, 3600) * 1000,
    metrics_token: metrics_token_of(values),
    metrics_port: values.has('METRICS_PORT') ? whole_number_of(values, 'METRICS_PORT', 1, 65535) : null,
    shutdown_grace_ms: number_of(values, 'SHUTDOWN_GRACE_SECONDS', 0, 3600) * 1000,
    retention_ms: number_of(values, 'RETENTION_DAYS', 1, 36_500) * 86_400_000,
    financial_records_ms: number_of(values, 'FINANCIAL_RECORDS_YEARS', 0, 100) * 365.25 * 86_400_000,
    channels: {
      sms: one_of(values, 'SMS_NOTIFY', SMS_NOTIFY_CHOICES),
      sms_per_account_day: Math.floor(number_of(values, 'SMS_NOTIFY_PER_ACCOUNT_DAY', 0, 1000)),
      order: notify_channels_of(values),
      whatsapp_fallback_ms: number_of(values, 'WHATSAPP_FALLBACK_MINUTES', 1, 7 * 24 * 60) * 60_000,
    },
    reconcile_at_minutes: reconcile_at_of(values),
    public_url: url_of(values, 'PUBLIC_URL'),
    ussd: ussd_of(values),
    staff_sign_in: {
      two_factor: one_of(
        values.has('STAFF_TWO_FACTOR') || env.NODE_ENV !== 'production' ? values : new Map([['STAFF_TWO_FACTOR', 'admins']]),
        'STAFF_TWO_FACTOR',
        ['optional', 'admins', 'all'] as const,
      ),
      idle_ms: number_of(values, 'STAFF_IDLE_MINUTES', 1, 24 * 60) * 60_000,
    },
    setup_countries: setup_countries_of(values),
    max_requests_in_flight_per_address: values.has('MAX_REQUESTS_IN_FLIGHT_PER_ADDRESS')
      ? whole_number_of(values, 'MAX_REQUESTS_IN_FLIGHT_PER_ADDRESS', 1, 1_000_000)
      : null,
    whatsapp: whatsapp_of(values),
  };
}

/** The USSD channel texts receipts as links to this server: with USSD_TOKEN it needs the public address. */
function ussd_of(values: Map<string, string>): ServerSettings['ussd'] {
  const ussd = ussd_settings(values);
  if (ussd.token !== null && url_of(values, 'PUBLIC_URL') === null) {
    throw new SettingsError("USSD_TOKEN needs PUBLIC_URL: the receipt texted from the USSD menu is a link to this server's public address");
  }
  return ussd;
}

function ussd_settings(values: Map<string, string>): ServerSettings['ussd'] {
  const token = values.get('USSD_TOKEN')?.trim() ?? '';
  if (token !== '' && token.length < USSD_TOKEN_MIN) {
    throw new SettingsError(`USSD_TOKEN (--ussd-token) is ${token.length} characters long; it must have at least ${USSD_TOKEN_MIN}`);
  }
  if (token !== '' && !/^[\x21-\x7e]+$/.test(token)) {
    throw new SettingsError('USSD_TOKEN (--ussd-token) must be printable characters without spaces: it travels in an address');
  }
  const allowed = values.get('USSD_ALLOWED_ADDRESSES')?.trim() ?? '';
  try {
    address_list(allowed);
  } catch (err) {
    if (err instanceof AddressListError) throw new SettingsError(`USSD_ALLOWED_ADDRESSES (--ussd-allowed-addresses): ${err.message}`);
    throw err;
  }
  return {
    token: token === '' ? null : token,
    allowed: allowed === '' ? null : allowed,
    session_ms: whole_number_of(values, 'USSD_SESSION_SECONDS', 10, 3600) * 1000,
  };
}

function whatsapp_of(values: Map<string, string>): WhatsAppSettings {
  const gateway = one_of(values, 'WHATSAPP_GATEWAY', ['none', 'development', 'cloud'] as const);
  if (gateway !== 'cloud') return { gateway };
  const why = 'WHATSAPP_GATEWAY is cloud';
  const version = text_of(values, 'WHATSAPP_API_VERSION').trim();
  if (!/^v\d{1,3}\.\d{1,3}$/.test(version))
    throw new SettingsError(`WHATSAPP_API_VERSION (--whatsapp-api-version) must read like v21.0, not "${version}"`);
  const phone_number_id = required(values, 'WHATSAPP_PHONE_NUMBER_ID', why);
  if (!/^\d{1,30}$/.test(phone_number_id))
    throw new SettingsError(`WHATSAPP_PHONE_NUMBER_ID (--whatsapp-phone-number-id) must be digits, not "${phone_number_id}"`);
  return {
    gateway,
    base_url: url_of(values, 'WHATSAPP_BASE_URL')!,
    api_version: version,
    phone_number_id,
    token: required(values, 'WHATSAPP_TOKEN', why),
    app_secret: required(values, 'WHATSAPP_APP_SECRET', why),
    verify_token: required(values, 'WHATSAPP_VERIFY_TOKEN', why),
    template_language: text_of(values, 'WHATSAPP_TEMPLATE_LANGUAGE').trim() || 'en',
  };
}

function notify_channels_of(values: Map<string, string>): NotifyChannel[] {
  const text = text_of(values, 'NOTIFY_CHANNELS');
  const order = text
    .split(',')
    .map((c) => c.trim())
    .filter((c) => c !== '');
  const unknown = order.find((c) => !(NOTIFY_CHANNEL_NAMES as readonly string[]).includes(c));
  if (order.length === 0 || unknown !== undefined || new Set(order).size !== order.length) {
    throw new SettingsError(
      `NOTIFY_CHANNELS (--notify-channels) must list some of ${NOTIFY_CHANNEL_NAMES.join(', ')}, each once, not "${text}"`,
    );
  }
  return order as NotifyChannel[];
}

/**
 * Every setting at its default, read from SETTINGS above as a server started with no flag and no
 * variable reads it: the one place the defaults are written. `build_app`, the backend and the
 * plugins fall back on these when a caller (a test, a tool) leaves an option out.
 */
export const DEFAULT_SETTINGS: ServerSettings = read_settings([], {});

export function settings_help(): string {
  return SETTINGS.map((s) => `  ${s.flag.padEnd(26)} ${s.env.padEnd(22)} ${s.help} (default ${s.default || 'none'})`).join('\n');
}

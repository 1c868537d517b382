// The server's settings: each read from an environment variable or from the flag of the same name
// (PORT or --port); a flag wins over the environment. The app's own settings live in app/core.
import { is_origin } from './cors';
import type { S3Settings } from './files_s3';
import { LOG_FORMATS, type LogFormat } from './log';

export interface ServerSettings {
  port: number;
  host: string;
  data_dir: string;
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
  auto_approve_ms: number;
  /** Codes a number may be sent within one resend window. */
  resend_limit: number;
  resend_window_ms: number;
  /** Origins answered besides the phone shell's own. */
  cors_origins: string[];
  /** The built app served at /; null: dist/ beside server/. */
  app_dir: string | null;
  /** pretty: lines for a person; json: one JSON object per line. */
  log_format: LogFormat;
  log_level: string;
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
  { env: 'CONSOLE_TOKEN', flag: '--console-token', default: '', help: 'agent console token; unset: generated at first start and printed once' },
  { env: 'SERVER_KEY', flag: '--server-key', default: '', help: 'key of code hashes and signed links, 64 hex digits, the same on every instance; unset: made at first start in the data folder' },
  { env: 'FILE_STORE', flag: '--file-store', default: 'disk', help: 'where uploaded files live: disk (the data folder) or s3 (the S3_* settings)' },
  { env: 'S3_ENDPOINT', flag: '--s3-endpoint', default: '', help: 'with FILE_STORE=s3: the S3-compatible service, such as https://s3.eu-west-1.amazonaws.com' },
  { env: 'S3_BUCKET', flag: '--s3-bucket', default: '', help: 'with FILE_STORE=s3: the bucket that holds the files' },
  { env: 'S3_REGION', flag: '--s3-region', default: '', help: 'with FILE_STORE=s3: the bucket\'s region' },
  { env: 'S3_ACCESS_KEY_ID', flag: '--s3-access-key-id', default: '', help: 'with FILE_STORE=s3: the access key id' },
  { env: 'S3_SECRET_ACCESS_KEY', flag: '--s3-secret-access-key', default: '', help: 'with FILE_STORE=s3: the secret access key' },
  { env: 'S3_FORCE_PATH_STYLE', flag: '--s3-force-path-style', default: 'false', help: 'with FILE_STORE=s3: true to name the bucket in the path (most self-hosted servers)' },
  { env: 'ORPHAN_FILE_MINUTES', flag: '--orphan-file-minutes', default: '60', help: 'a stored file that no record names is removed once this old (longer than any upload takes); 0: every such file at start, for one instance alone' },
  { env: 'UPLOAD_LIMIT_MB', flag: '--upload-limit-mb', default: '20', help: 'largest file accepted, in megabytes' },
  { env: 'BODY_LIMIT_KB', flag: '--body-limit-kb', default: '64', help: 'largest action body accepted, in kilobytes' },
  { env: 'PROMPT_EXPIRY_SECONDS', flag: '--prompt-expiry-seconds', default: '300', help: 'a payment prompt not answered within this time expires' },
  { env: 'AUTO_APPROVE_SECONDS', flag: '--auto-approve-seconds', default: '3', help: 'development payments approve themselves after this delay' },
  { env: 'RESEND_LIMIT', flag: '--resend-limit', default: '5', help: 'codes one number may be sent per hour' },
  { env: 'CORS_ORIGINS', flag: '--cors-origins', default: '', help: 'origins (comma-separated) answered besides https://localhost and capacitor://localhost' },
  { env: 'APP_DIR', flag: '--app-dir', default: '', help: 'the built app served at /; unset: dist/ beside server/' },
  { env: 'LOG_FORMAT', flag: '--log-format', default: 'pretty', help: 'pretty: a line a person reads; json: one JSON object per line' },
  { env: 'LOG_LEVEL', flag: '--log-level', default: 'info', help: 'fatal, error, warn, info, debug, trace or silent' },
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

function number_of(values: Map<string, string>, name: string, min: number, max: number): number {
  const entry = SETTINGS.find((s) => s.env === name)!;
  const text = values.get(name) ?? entry.default;
  const n = Number(text);
  if (text.trim() === '' || !Number.isFinite(n) || n < min || n > max) {
    throw new SettingsError(`${name} (${entry.flag}) must be a number from ${min} to ${max}, not "${text}"`);
  }
  return n;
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
  const list = (values.get('CORS_ORIGINS') ?? '').split(',').map((o) => o.trim()).filter((o) => o !== '');
  const bad = list.find((o) => !is_origin(o));
  if (bad !== undefined) throw new SettingsError(`CORS_ORIGINS (--cors-origins): "${bad}" is not an origin such as https://app.example.com`);
  return list;
}

function server_key_of(values: Map<string, string>): Buffer | null {
  const v = values.get('SERVER_KEY');
  if (v === undefined) return null;
  if (!/^[0-9a-fA-F]{64}$/.test(v.trim())) {
    throw new SettingsError('SERVER_KEY (--server-key) must be 64 hex digits (32 random bytes, e.g. from "openssl rand -hex 32")');
  }
  return Buffer.from(v.trim(), 'hex');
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
  if (!/^https?:\/\/[^\s/]+/.test(endpoint)) throw new SettingsError(`S3_ENDPOINT (--s3-endpoint) must be an http(s) address, not "${endpoint}"`);
  return {
    kind,
    s3: {
      endpoint, bucket: need('S3_BUCKET'), region: need('S3_REGION'),
      access_key_id: need('S3_ACCESS_KEY_ID'), secret_access_key: need('S3_SECRET_ACCESS_KEY'),
      force_path_style: one_of(values, 'S3_FORCE_PATH_STYLE', ['true', 'false'] as const) === 'true',
    },
  };
}

export function read_settings(argv: readonly string[], env: Env): ServerSettings {
  const values = raw_values(argv, env);
  const port = number_of(values, 'PORT', 0, 65535);
  if (!Number.isInteger(port)) throw new SettingsError('PORT must be a whole number');
  return {
    port,
    host: values.get('HOST') ?? '127.0.0.1',
    data_dir: values.get('DATA_DIR') ?? './data',
    console_token: values.get('CONSOLE_TOKEN') ?? null,
    server_key: server_key_of(values),
    file_store: file_store_of(values),
    orphan_age_ms: number_of(values, 'ORPHAN_FILE_MINUTES', 0, 7 * 24 * 60) * 60_000,
    upload_limit_bytes: Math.floor(number_of(values, 'UPLOAD_LIMIT_MB', 0.001, 10_000) * 1_000_000),
    body_limit_bytes: Math.floor(number_of(values, 'BODY_LIMIT_KB', 1, 100_000) * 1000),
    prompt_expiry_ms: number_of(values, 'PROMPT_EXPIRY_SECONDS', 1, 86_400) * 1000,
    auto_approve_ms: number_of(values, 'AUTO_APPROVE_SECONDS', 0, 86_400) * 1000,
    resend_limit: Math.floor(number_of(values, 'RESEND_LIMIT', 1, 1000)),
    resend_window_ms: 3_600_000,
    cors_origins: origins_of(values),
    app_dir: values.get('APP_DIR') ?? null,
    log_format: one_of(values, 'LOG_FORMAT', LOG_FORMATS),
    log_level: one_of(values, 'LOG_LEVEL', LOG_LEVELS),
  };
}

export function settings_help(): string {
  return SETTINGS.map((s) => `  ${s.flag.padEnd(26)} ${s.env.padEnd(22)} ${s.help} (default ${s.default || 'none'})`).join('\n');
}

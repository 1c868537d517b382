// The server's settings and the database connection it opens with them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { open_database } from './store/sqlite/db';
import { SettingsError, read_settings, settings_problems } from './settings';

describe('server settings', () => {
  it('default to port 8080 on 127.0.0.1 with ./data, 20 MB files, 5-minute prompts, 3-second approvals', () => {
    expect(read_settings([], {})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      data_dir: './data',
      console_token: null,
      upload_limit_bytes: 20_000_000,
      body_limit_bytes: 64_000,
      prompt_expiry_ms: 300_000,
      max_payment_ghs: 50_000,
      store_timeout_ms: 5000,
      auto_approve_ms: 3000,
      resend_limit: 5,
      resend_window_ms: 3_600_000,
      cors_origins: [],
      app_dir: null,
      log_format: 'pretty',
      log_level: 'info',
      identity: 'session',
      trust_proxy: false,
      link_ttl_ms: 900_000,
      video_origin: 'https://www.youtube.com',
      request_timeout_ms: 300_000,
      idle_timeout_ms: 30_000,
      keep_alive_timeout_ms: 5_000,
      abuse: {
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
      },
      connections: { per_address: 50, max: 2000, min_body_bytes_per_second: 1000 },
      server_key: null,
      file_store: { kind: 'disk' },
      orphan_age_ms: 3_600_000,
      database_url: null,
      database_pool: 10,
      max_requests_in_flight: 500,
      payment_max_age_ms: 24 * 3_600_000,
      payment_lease_ms: 60_000,
      payment: { gateway: 'development', mtn_gateway: null, auto_approve_ms: 3000, mtn: null, hubtel: null },
      sms: { gateway: 'dev' },
      push: { gateway: 'dev', fcm: null, apns: null },
      notification_lease_ms: 60_000,
      sms_origin_host: '',
      metrics_token: null,
      metrics_port: null,
      shutdown_grace_ms: 25_000,
      retention_ms: 400 * 86_400_000,
      reconcile_at_minutes: 120,
      financial_records_ms: 6 * 365.25 * 86_400_000,
      channels: { sms: 'fallback', sms_per_account_day: 10, order: ['push', 'whatsapp', 'sms'], whatsapp_fallback_ms: 600_000 },
      whatsapp: { gateway: 'none' },
      public_url: null,
      ussd: { token: null, allowed: null, session_ms: 120_000 },
      staff_sign_in: { two_factor: 'optional', idle_ms: 30 * 60_000 },
      setup_countries: ['GH'],
      max_requests_in_flight_per_address: null,
    });
  });

  it('serve the metrics behind a token or on a port of their own; stop with a grace; keep records for RETENTION_DAYS', () => {
    const token = 'm'.repeat(24);
    expect(
      read_settings(['--metrics-port', '9464', '--shutdown-grace-seconds', '0'], { METRICS_TOKEN: token, RETENTION_DAYS: '30' }),
    ).toMatchObject({ metrics_token: token, metrics_port: 9464, shutdown_grace_ms: 0, retention_ms: 30 * 86_400_000 });
    expect(() => read_settings([], { METRICS_TOKEN: 'm'.repeat(23) })).toThrow('METRICS_TOKEN (--metrics-token) is 23 characters long');
  });

  const S3 = {
    FILE_STORE: 's3',
    S3_ENDPOINT: 'http://127.0.0.1:9000',
    S3_BUCKET: 'velmora-files',
    S3_REGION: 'eu-west-1',
    S3_ACCESS_KEY_ID: 'AKIAEXAMPLE',
    S3_SECRET_ACCESS_KEY: 'secret-example',
  };

  it('choose object storage with every S3 setting, and a shared server key', () => {
    const key = 'ab'.repeat(32);
    expect(read_settings([], { ...S3, S3_FORCE_PATH_STYLE: 'true', SERVER_KEY: key })).toMatchObject({
      file_store: {
        kind: 's3',
        s3: {
          endpoint: 'http://127.0.0.1:9000',
          bucket: 'velmora-files',
          region: 'eu-west-1',
          access_key_id: 'AKIAEXAMPLE',
          secret_access_key: 'secret-example',
          force_path_style: true,
        },
      },
      server_key: Buffer.from(key, 'hex'),
    });
    expect(read_settings([], S3).file_store).toMatchObject({ s3: { force_path_style: false } });
  });

  it.each(['S3_ENDPOINT', 'S3_BUCKET', 'S3_REGION', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'])(
    'stop the start naming %s when FILE_STORE=s3 lacks it',
    (name) => {
      expect(() => read_settings([], { ...S3, [name]: undefined })).toThrow(new RegExp(`needs ${name}\\b`));
      expect(() => read_settings([], { ...S3, [name]: ' ' })).toThrow(new RegExp(`needs ${name}\\b`));
    },
  );

  it('choose PostgreSQL with DATABASE_URL, and refuse an address that is not one without repeating it', () => {
    const url = 'postgres://velmora:s3cret-pw@db.internal:5432/velmora?sslmode=require';
    expect(read_settings(['--database-pool', '25'], { DATABASE_URL: url })).toMatchObject({ database_url: url, database_pool: 25 });
    expect(read_settings([], { DATABASE_URL: 'postgresql://db/velmora' }).database_url).toBe('postgresql://db/velmora');
    expect(read_settings([], { DATABASE_URL: ' ' }).database_url).toBeNull();
    for (const bad of ['mysql://velmora:s3cret-pw@db/velmora', 'velmora:s3cret-pw@db', 'postgres://velmora:s3cret-pw@db/ x']) {
      expect(() => read_settings([], { DATABASE_URL: bad })).toThrow(SettingsError);
      expect(() => read_settings([], { DATABASE_URL: bad })).not.toThrow(/s3cret-pw/);
    }
    expect(() => read_settings(['--database-pool', '0'], {})).toThrow(SettingsError);
  });

  it('read the environment, and a flag wins over it', () => {
    const s = read_settings(
      ['--port', '9000', '--upload-limit-mb=1', '--cors-origins', 'https://agent.example.com, http://localhost:5173'],
      { PORT: '8099', DATA_DIR: '/tmp/x', CONSOLE_TOKEN: 'secret-token', AUTO_APPROVE_SECONDS: '0', LOG_FORMAT: 'json' },
    );
    expect(s).toMatchObject({
      port: 9000,
      data_dir: '/tmp/x',
      console_token: 'secret-token',
      upload_limit_bytes: 1_000_000,
      auto_approve_ms: 0,
      cors_origins: ['https://agent.example.com', 'http://localhost:5173'],
      log_format: 'json',
    });
  });

  it('take the WebOTP host of the SMS, left out by default', () => {
    expect(read_settings([], {}).sms_origin_host).toBe('');
    expect(read_settings(['--sms-origin-host', 'App.Example.com'], {}).sms_origin_host).toBe('app.example.com');
    expect(read_settings([], { SMS_ORIGIN_HOST: 'localhost:8080' }).sms_origin_host).toBe('localhost:8080');
  });

  it('text notifications always, or never, with a daily cap of their own', () => {
    expect(read_settings(['--sms-notify', 'always'], { SMS_NOTIFY_PER_ACCOUNT_DAY: '3' }).channels).toMatchObject({
      sms: 'always',
      sms_per_account_day: 3,
    });
    expect(read_settings([], { SMS_NOTIFY: 'off' }).channels.sms).toBe('off');
  });

  it.each([
    [['--port', '70000']],
    [['--port', '80.5']],
    [['--upload-limit-mb', 'lots']],
    [['--prompt-expiry-seconds', '0']],
    [['--cors-origins', 'https://example.com/path']],
    [['--cors-origins', '*']],
    [['--nonsense', '1']],
    [['--port']],
    [['--log-format', 'xml']],
    [['--log-level', 'loud']],
    [['--file-store', 'ftp']],
    [['--server-key', 'ab'.repeat(31)]],
    [['--server-key', 'zz'.repeat(32)]],
    [['--orphan-file-minutes', '-1']],
    [['--metrics-port', '0']],
    [['--metrics-port', '94.5']],
    [['--retention-days', '0']],
    [['--shutdown-grace-seconds', '-1']],
    [['--server-key', 'zz'.repeat(32)]],
    [['--orphan-file-minutes', '-1']],
    [['--sms-origin-host', 'https://app.example.com']],
    [['--sms-origin-host', 'app.example.com/path']],
    [['--sms-notify', 'sometimes']],
    [['--sms-notify-per-account-day', '-1']],
    [['--sms-notify-per-account-day', 'many']],
    [
      [
        '--file-store',
        's3',
        '--s3-endpoint',
        'localhost:9000',
        '--s3-bucket',
        'b',
        '--s3-region',
        'r',
        '--s3-access-key-id',
        'k',
        '--s3-secret-access-key',
        's',
      ],
    ],
    [
      [
        '--file-store',
        's3',
        '--s3-endpoint',
        'http://h',
        '--s3-bucket',
        'b',
        '--s3-region',
        'r',
        '--s3-access-key-id',
        'k',
        '--s3-secret-access-key',
        's',
        '--s3-force-path-style',
        'yes',
      ],
    ],
  ])('refuse %j', (argv) => {
    expect(() => read_settings(argv, {})).toThrow(SettingsError);
  });

  it('trust a proxy only by hop count or address: TRUST_PROXY=true stops the start', () => {
    for (const [given, trust] of [
      ['1', 1],
      ['2', 2],
      ['10.0.0.0/8', '10.0.0.0/8'],
      ['loopback, 10.0.0.1', 'loopback, 10.0.0.1'],
      ['false', false],
      ['', false],
    ] as const) {
      expect(read_settings([], { TRUST_PROXY: given }).trust_proxy, given).toBe(trust);
    }
    expect(() => read_settings([], { TRUST_PROXY: 'true' })).toThrow(
      /TRUST_PROXY \(--trust-proxy\) cannot be true: any client could then choose its address/,
    );
    expect(() => read_settings(['--trust-proxy', 'true'], {})).toThrow(SettingsError);
  });

  it('read the connection, upload and SMS limits', () => {
    expect(
      read_settings(['--max-connections', '900'], {
        CONNECTIONS_PER_ADDRESS: '20',
        MIN_BODY_BYTES_PER_SECOND: '500',
        UPLOAD_MB_PER_ACCOUNT_DAY: '50',
        SMS_PER_HOUR: '100',
      }),
    ).toMatchObject({
      connections: { per_address: 20, max: 900, min_body_bytes_per_second: 500 },
      abuse: { upload_bytes_per_account_day: 50_000_000, sms_per_hour: 100 },
    });
    for (const [name, bad] of [
      ['CONNECTIONS_PER_ADDRESS', '0'],
      ['MAX_CONNECTIONS', 'many'],
      ['SMS_PER_HOUR', '-1'],
      ['UPLOAD_MB_PER_ACCOUNT_DAY', '0'],
    ]) {
      expect(() => read_settings([], { [name]: bad }), name).toThrow(new RegExp(`^${name} `));
    }
  });
});

describe('payment settings', () => {
  const MTN = {
    PAYMENT_GATEWAY: 'mtn',
    MTN_MOMO_SUBSCRIPTION_KEY: 'k',
    MTN_MOMO_API_USER: 'u',
    MTN_MOMO_API_KEY: 's',
    MTN_MOMO_DISBURSEMENT_SUBSCRIPTION_KEY: 'd',
  };
  const HUBTEL = {
    HUBTEL_POS_SALES_ID: '1',
    HUBTEL_CLIENT_ID: 'c',
    HUBTEL_CLIENT_SECRET: 's',
    HUBTEL_SEND_ACCOUNT: '2001',
    PUBLIC_URL: 'https://api.agency.example',
  };

  it('choose MTN MoMo with its defaults: the sandbox, GHS, the callback under PUBLIC_URL when set', () => {
    expect(read_settings([], MTN).payment).toMatchObject({
      gateway: 'mtn',
      mtn_gateway: null,
      hubtel: null,
      mtn: { base_url: 'https://sandbox.momodeveloper.mtn.com', target_environment: 'sandbox', currency: 'GHS', callback_url: null },
    });
    expect(read_settings([], { ...MTN, PUBLIC_URL: 'https://api.agency.example/' }).payment.mtn?.callback_url).toBe(
      'https://api.agency.example/payments/mtn/callback',
    );
    // Refunds through the Disbursement product: its own key, the Collection's user unless one of its own is set.
    expect(read_settings([], MTN).payment.mtn_disbursement).toMatchObject({ subscription_key: 'd', api_user: 'u', api_key: 's' });
    expect(
      read_settings([], { ...MTN, MTN_MOMO_DISBURSEMENT_API_USER: 'du', MTN_MOMO_DISBURSEMENT_API_KEY: 'dk' }).payment.mtn_disbursement,
    ).toMatchObject({ api_user: 'du', api_key: 'dk' });
  });

  it('send MTN wallets through another gateway with PAYMENT_GATEWAY_MTN', () => {
    const p = read_settings([], { ...MTN, ...HUBTEL, PAYMENT_GATEWAY: 'hubtel', PAYMENT_GATEWAY_MTN: 'mtn' }).payment;
    expect(p).toMatchObject({
      gateway: 'hubtel',
      mtn_gateway: 'mtn',
      hubtel: { callback_url: 'https://api.agency.example/payments/hubtel/callback' },
    });
    expect(p.mtn).not.toBeNull();
  });

  it.each([
    [{ ...MTN, MTN_MOMO_API_KEY: '' }, 'MTN_MOMO_API_KEY'],
    [{ ...MTN, MTN_MOMO_SUBSCRIPTION_KEY: undefined }, 'MTN_MOMO_SUBSCRIPTION_KEY'],
    [{ ...MTN, MTN_MOMO_API_USER: undefined }, 'MTN_MOMO_API_USER'],
    [{ ...HUBTEL, PAYMENT_GATEWAY: 'hubtel', HUBTEL_CLIENT_SECRET: '' }, 'HUBTEL_CLIENT_SECRET'],
    [{ ...HUBTEL, PAYMENT_GATEWAY: 'hubtel', HUBTEL_POS_SALES_ID: undefined }, 'HUBTEL_POS_SALES_ID'],
    [{ ...HUBTEL, PAYMENT_GATEWAY: 'hubtel', PUBLIC_URL: undefined }, 'PUBLIC_URL'],
    [{ PAYMENT_GATEWAY_MTN: 'mtn' }, 'MTN_MOMO_SUBSCRIPTION_KEY'],
    [{ PAYMENT_GATEWAY: 'paystack' }, 'PAYMENT_GATEWAY'],
    [{ ...MTN, MTN_MOMO_BASE_URL: 'ftp://x' }, 'MTN_MOMO_BASE_URL'],
    [{ ...MTN, MTN_MOMO_DISBURSEMENT_SUBSCRIPTION_KEY: undefined }, 'MTN_MOMO_DISBURSEMENT_SUBSCRIPTION_KEY'],
    [{ ...HUBTEL, PAYMENT_GATEWAY: 'hubtel', HUBTEL_SEND_ACCOUNT: '' }, 'HUBTEL_SEND_ACCOUNT'],
  ])('stop the start when a setting the chosen gateway needs is missing or wrong: %j names %s', (env, name) => {
    expect(() => read_settings([], env)).toThrow(SettingsError);
    expect(() => read_settings([], env)).toThrow(name);
  });
});

describe('the database connection', () => {
  it('runs in WAL mode with synchronous FULL and foreign keys on', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-db-'));
    try {
      const db = open_database(join(dir, 'velmora.db'));
      expect([
        db.pragma('journal_mode', { simple: true }),
        db.pragma('synchronous', { simple: true }),
        db.pragma('foreign_keys', { simple: true }),
      ]).toEqual(['wal', 2, 1]);
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses to run on a connection that cannot keep a WAL journal', () => {
    expect(() => open_database(':memory:')).toThrow(/journal_mode/);
  });
});

describe('docs/settings.md', () => {
  it('lists every setting of the table with its flag and default, and no other', async () => {
    const { readFileSync } = await import('node:fs');
    const { SETTINGS } = await import('./settings');
    const page = readFileSync(join(import.meta.dirname, '..', 'docs', 'settings.md'), 'utf8');
    const server_part = page.slice(page.indexOf('\n## The server'));
    const rows = [...server_part.matchAll(/^\| `([A-Z0-9_]+)` \| `(--[a-z0-9-]+)` \| ([^|]*) \|/gm)].map(([, env, flag, shown]) => ({
      env,
      flag,
      shown: shown.trim().replaceAll('`', ''),
    }));
    expect(rows.map((r) => r.env).sort()).toEqual(SETTINGS.map((s) => s.env).sort());
    for (const s of SETTINGS) {
      const row = rows.find((r) => r.env === s.env)!;
      expect({ env: s.env, flag: row.flag }).toEqual({ env: s.env, flag: s.flag });
      // An empty default reads "none…" on the page; any other is written first, as the table has it.
      expect({ env: s.env, shown: row.shown.startsWith(s.default === '' ? 'none' : s.default) }).toEqual({ env: s.env, shown: true });
    }
  });
});

describe('fail closed in production', () => {
  const REAL = {
    PAYMENT_GATEWAY: 'mtn',
    MTN_MOMO_SUBSCRIPTION_KEY: 'k',
    MTN_MOMO_API_USER: 'u',
    MTN_MOMO_API_KEY: 'a',
    MTN_MOMO_DISBURSEMENT_SUBSCRIPTION_KEY: 'd',
    SMS_GATEWAY: 'hubtel',
    SMS_SENDER_ID: 'Velmora',
    HUBTEL_SMS_CLIENT_ID: 'c',
    HUBTEL_SMS_CLIENT_SECRET: 's',
  };

  it.each([
    [{}, /PAYMENT_GATEWAY \(--payment-gateway\) is development.*SMS_GATEWAY \(--sms-gateway\) is dev/],
    [{ ...REAL, PAYMENT_GATEWAY: 'development' }, /PAYMENT_GATEWAY \(--payment-gateway\) is development/],
    [{ ...REAL, PAYMENT_GATEWAY_MTN: 'development' }, /PAYMENT_GATEWAY_MTN \(--payment-gateway-mtn\) is development/],
    [{ ...REAL, SMS_GATEWAY: 'dev' }, /SMS_GATEWAY \(--sms-gateway\) is dev/],
  ])('NODE_ENV=production on a development gateway stops the start, naming it: %j', (env, message) => {
    expect(() => read_settings([], { NODE_ENV: 'production', ...env })).toThrow(message);
    expect(() => read_settings([], { NODE_ENV: 'production', ...env })).toThrow(/ALLOW_DEVELOPMENT_GATEWAYS=1/);
  });

  it('starts on the real gateways, on development ones when a staging site allows them, and outside production', () => {
    expect(read_settings([], { NODE_ENV: 'production', ...REAL }).payment.gateway).toBe('mtn');
    expect(read_settings([], { NODE_ENV: 'production', ALLOW_DEVELOPMENT_GATEWAYS: '1' }).sms.gateway).toBe('dev');
    expect(read_settings(['--allow-development-gateways', '1'], { NODE_ENV: 'production' }).payment.gateway).toBe('development');
    // npm start and npm run dev set no NODE_ENV; a test run's is "test".
    for (const NODE_ENV of [undefined, 'development', 'test']) expect(read_settings([], { NODE_ENV }).payment.gateway).toBe('development');
    expect(() => read_settings([], { NODE_ENV: 'production', ALLOW_DEVELOPMENT_GATEWAYS: 'yes' })).toThrow(
      /ALLOW_DEVELOPMENT_GATEWAYS \(--allow-development-gateways\) must be one of 0, 1/,
    );
  });
});

describe('TRUST_PROXY that would trust any client', () => {
  it.each([
    ['0.0.0.0/0', /cover every address/],
    ['::/0', /cover every address/],
    ['0.0.0.0/1,128.0.0.0/1', /cover every address/],
    ['0.0.0.0/0.0.0.0', /cover every address/],
    ['10.0.0.0/8, 0.0.0.0/2, 64.0.0.0/2, 128.0.0.0/1', /cover every address/],
    ['::/1, 8000::/1', /cover every address/],
    ['::ffff:0:0/96, ::/1, 8000::/1', /cover every address/],
    ['6', /hop count of 6: at most 5/],
    ['99', /hop count of 99/],
    ['100000000000000000000', /hop count/],
    ['10.0.0.0/33', /"10.0.0.0\/33" is not an address or range/],
    ['10.0.0.0/255.0.255.0', /is not an address or range/],
    ['300.1.1.1', /is not an address or range/],
  ])('%s stops the start with a message naming it, never a stack', (given, message) => {
    let err: unknown;
    try {
      read_settings([], { TRUST_PROXY: given });
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(SettingsError);
    expect((err as Error).message).toMatch(/^TRUST_PROXY \(--trust-proxy\)/);
    expect((err as Error).message).toMatch(message);
  });

  it('takes the proxies in front: a few hops, private ranges, most of the internet but not all', () => {
    for (const given of [
      '0',
      '1',
      '5',
      '10.0.0.0/8, 172.16.0.0/12, 192.168.0.0/16',
      'loopback, fc00::/7',
      '0.0.0.0/1',
      '::ffff:10.0.0.0/104',
      '10.0.0.0/255.0.0.0',
    ]) {
      expect(() => read_settings([], { TRUST_PROXY: given }), given).not.toThrow();
    }
  });
});

describe('SETUP_COUNTRIES', () => {
  it('is Ghana alone by default, any listed ISO codes otherwise, and refuses what names no country', () => {
    expect(read_settings([], {}).setup_countries).toEqual(['GH']);
    expect(read_settings([], { SETUP_COUNTRIES: 'gh, NG,GH' }).setup_countries).toEqual(['GH', 'NG']);
    for (const bad of ['Ghana', 'GH,XX', ',', 'G']) {
      expect(() => read_settings([], { SETUP_COUNTRIES: bad }), bad).toThrow(/SETUP_COUNTRIES \(--setup-countries\) must be country codes/);
    }
  });
});

describe('MAX_REQUESTS_IN_FLIGHT_PER_ADDRESS', () => {
  it('is a tenth by default (null here), a whole number when set, and refuses anything else', () => {
    expect(read_settings([], { MAX_REQUESTS_IN_FLIGHT_PER_ADDRESS: '80' }).max_requests_in_flight_per_address).toBe(80);
    for (const bad of ['0', '2.5', 'many']) {
      expect(() => read_settings([], { MAX_REQUESTS_IN_FLIGHT_PER_ADDRESS: bad }), bad).toThrow(SettingsError);
    }
  });
});

describe('a start with bad settings', () => {
  it('names every bad setting on a line of its own, and none when all are good', () => {
    const lines = settings_problems(['--port', 'eighty'], { RETENTION_DAYS: '-1', SETUP_COUNTRIES: 'Ghana' });
    expect(lines).toHaveLength(3);
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^PORT \(--port\)/),
        expect.stringMatching(/^RETENTION_DAYS \(--retention-days\)/),
        expect.stringMatching(/^SETUP_COUNTRIES \(--setup-countries\)/),
      ]),
    );
    expect(settings_problems([], {})).toEqual([]);
    expect(settings_problems(['--no-such-thing'], {})).toEqual(['unknown option --no-such-thing']);
  });
});

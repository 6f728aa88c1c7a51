import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_HASH_WORKERS,
  DEFAULT_READ_WORKERS,
  loadSettings,
  SettingsError,
} from './settings.js';

const repositoryRoot = fileURLToPath(new URL('../..', import.meta.url));

function errorFor(env: Record<string, string>): SettingsError {
  try {
    loadSettings(env);
  } catch (error) {
    if (error instanceof SettingsError) return error;
    throw error;
  }
  throw new Error(`no SettingsError for ${JSON.stringify(env)}`);
}

// A P-256 pair's sizes in base64url; the settings check the form, web-push the curve.
const VAPID_PUBLIC = `B${'C'.repeat(86)}`;
const VAPID_PRIVATE = 'D'.repeat(43);

describe('loadSettings', () => {
  it('gives every setting its default when the environment is empty', () => {
    expect(loadSettings({})).toEqual({
      port: 8787,
      host: '127.0.0.1',
      dataDir: path.resolve(process.cwd(), 'data'),
      databaseUrl: null,
      publicUrl: 'http://localhost:8787',
      staticDir: path.join(repositoryRoot, 'app', 'dist'),
      newsroomDir: path.join(repositoryRoot, 'newsroom', 'dist'),
      defaultLanguage: 'en',
      timeZone: 'UTC',
      logLevel: 'info',
      smtpUrl: null,
      mailFrom: 'Quillmere <no-reply@quillmere.local>',
      googleClientIds: [],
      authRateLimitMax: 10,
      authRateLimitWindowMs: 60000,
      deviceTokenRateLimitMax: 30,
      deviceTokenRateLimitWindowMs: 3_600_000,
      rateLimitStore: 'memory',
      redisUrl: null,
      passwordHashCost: 17,
      trustProxy: [],
      frameSources: [],
      requestTimeoutMs: 30_000,
      headersTimeoutMs: 10_000,
      keepAliveTimeoutMs: 72_000,
      maxConnectionsPerClient: 64,
      hashWorkers: DEFAULT_HASH_WORKERS,
      hashQueueMax: 64,
      readWorkers: DEFAULT_READ_WORKERS,
      resetMailsPerDay: 5,
      resetWrongCodesPerDay: 10,
      vapidKeys: null,
      vapidSubject: 'mailto:no-reply@quillmere.local',
      pushDailyLimit: 5,
      pushConcurrency: 50,
      fcmServiceAccountFile: null,
      fcmApiUrl: 'https://fcm.googleapis.com',
      pushAllowLoopback: false,
      androidAppLinks: null,
      iosUniversalLinks: null,
      fileStore: { kind: 'folder' },
    });
  });

  it('does not read process.env when given an environment', () => {
    const saved = process.env.PORT;
    process.env.PORT = '1234';
    try {
      expect(loadSettings({}).port).toBe(8787);
    } finally {
      if (saved === undefined) delete process.env.PORT;
      else process.env.PORT = saved;
    }
  });

  it('reads every variable', () => {
    const settings = loadSettings({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATA_DIR: 'var/quillmere',
      DATABASE_URL: 'postgresql://reader:secret@db.internal:5432/news',
      PUBLIC_URL: 'https://news.example.org/reader/',
      STATIC_DIR: 'build/web',
      NEWSROOM_DIR: 'build/console',
      DEFAULT_LANGUAGE: 'ta',
      TZ_NAME: 'Asia/Kolkata',
      LOG_LEVEL: 'WARN',
      SMTP_URL: 'smtps://mailer:secret@mail.example.org:465',
      MAIL_FROM: 'News desk <desk@example.org>',
      GOOGLE_CLIENT_ID: 'web-1.apps.googleusercontent.com, android-2.apps.googleusercontent.com',
      AUTH_RATE_LIMIT_MAX: '3',
      AUTH_RATE_LIMIT_WINDOW_MS: '500',
      DEVICE_TOKEN_RATE_LIMIT_MAX: '5',
      DEVICE_TOKEN_RATE_LIMIT_WINDOW_MS: '60000',
      RATE_LIMIT_STORE: 'Redis',
      REDIS_URL: 'rediss://counter:secret@cache.internal:6380/2',
      PASSWORD_HASH_COST: '12',
      TRUST_PROXY: '10.0.0.1, 192.168.0.0/16,2001:db8::/32',
      FRAME_SOURCES: 'https://about.example.org, https://help.example.org/',
      REQUEST_TIMEOUT_MS: '20000',
      HEADERS_TIMEOUT_MS: '5000',
      KEEP_ALIVE_TIMEOUT_MS: '7000',
      MAX_CONNECTIONS_PER_CLIENT: '16',
      HASH_WORKERS: '3',
      HASH_QUEUE_MAX: '10',
      READ_WORKERS: '2',
      RESET_MAILS_PER_DAY: '3',
      RESET_WRONG_CODES_PER_DAY: '20',
      VAPID_PUBLIC_KEY: VAPID_PUBLIC,
      VAPID_PRIVATE_KEY: VAPID_PRIVATE,
      VAPID_SUBJECT: 'https://news.example.org/contact',
      PUSH_DAILY_LIMIT: '3',
      PUSH_CONCURRENCY: '200',
      FCM_SERVICE_ACCOUNT_FILE: 'secrets/fcm.json',
      FCM_API_URL: 'http://127.0.0.1:9099/',
      FILE_STORE: 'database',
    });
    expect(settings).toEqual({
      port: 9000,
      host: '0.0.0.0',
      dataDir: path.resolve(process.cwd(), 'var/quillmere'),
      databaseUrl: 'postgresql://reader:secret@db.internal:5432/news',
      publicUrl: 'https://news.example.org/reader',
      staticDir: path.resolve(process.cwd(), 'build/web'),
      newsroomDir: path.resolve(process.cwd(), 'build/console'),
      defaultLanguage: 'ta',
      timeZone: 'Asia/Kolkata',
      logLevel: 'warn',
      smtpUrl: 'smtps://mailer:secret@mail.example.org:465',
      mailFrom: 'News desk <desk@example.org>',
      googleClientIds: ['web-1.apps.googleusercontent.com', 'android-2.apps.googleusercontent.com'],
      authRateLimitMax: 3,
      authRateLimitWindowMs: 500,
      deviceTokenRateLimitMax: 5,
      deviceTokenRateLimitWindowMs: 60_000,
      rateLimitStore: 'redis',
      redisUrl: 'rediss://counter:secret@cache.internal:6380/2',
      passwordHashCost: 12,
      trustProxy: ['10.0.0.1', '192.168.0.0/16', '2001:db8::/32'],
      frameSources: ['https://about.example.org', 'https://help.example.org'],
      requestTimeoutMs: 20_000,
      headersTimeoutMs: 5_000,
      keepAliveTimeoutMs: 7_000,
      maxConnectionsPerClient: 16,
      hashWorkers: 3,
      hashQueueMax: 10,
      readWorkers: 2,
      resetMailsPerDay: 3,
      resetWrongCodesPerDay: 20,
      vapidKeys: { publicKey: VAPID_PUBLIC, privateKey: VAPID_PRIVATE },
      vapidSubject: 'https://news.example.org/contact',
      pushDailyLimit: 3,
      pushConcurrency: 200,
      fcmServiceAccountFile: path.resolve(process.cwd(), 'secrets/fcm.json'),
      fcmApiUrl: 'http://127.0.0.1:9099',
      pushAllowLoopback: false,
      androidAppLinks: null,
      iosUniversalLinks: null,
      fileStore: { kind: 'database' },
    });
  });

  it.each([
    [{ PORT: '9100' }, 'http://localhost:9100'],
    [{ PORT: '0' }, 'http://localhost:0'],
    [{ PUBLIC_URL: 'http://192.168.1.20:8787///' }, 'http://192.168.1.20:8787'],
    [{ PUBLIC_URL: 'HTTPS://News.Example.org' }, 'https://news.example.org'],
  ])('derives the public address from %j', (env, expected) => {
    expect(loadSettings(env).publicUrl).toBe(expected);
  });

  it.each([
    ['PORT', '0', 0],
    ['PORT', '65535', 65535],
    ['PORT', ' 8080 ', 8080],
    ['PORT', '', 8787],
    ['HOST', '::1', '::1'],
    ['HOST', 'localhost', 'localhost'],
    ['DATABASE_URL', 'postgres://localhost/news', 'postgres://localhost/news'],
    ['DATA_DIR', '/srv/quillmere', '/srv/quillmere'],
  ])('accepts %s=%j', (name, value, expected) => {
    const settings = loadSettings({ [name]: value });
    const field = {
      PORT: settings.port,
      HOST: settings.host,
      DATABASE_URL: settings.databaseUrl,
      DATA_DIR: settings.dataDir,
    }[name];
    expect(field).toBe(expected);
  });

  it.each([
    ['PORT', 'abc', 'Invalid PORT "abc": must be a whole number from 0 to 65535'],
    ['PORT', '-1', 'Invalid PORT "-1"'],
    ['PORT', '65536', 'Invalid PORT "65536"'],
    ['PORT', '80.5', 'Invalid PORT "80.5"'],
    ['PORT', '1e3', 'Invalid PORT "1e3"'],
    ['HOST', 'my host', 'Invalid HOST "my host": must be an IP address or a host name'],
    ['HOST', 'http://localhost', 'Invalid HOST "http://localhost"'],
    [
      'DATABASE_URL',
      'mysql://localhost/news',
      'Invalid DATABASE_URL "mysql://localhost/news": must start with postgres:// or postgresql://',
    ],
    ['DATABASE_URL', 'sqlite:./data/x.sqlite', 'Invalid DATABASE_URL "sqlite:./data/x.sqlite"'],
    ['DATABASE_URL', 'postgres://host:port/db', 'Invalid DATABASE_URL "postgres://host:port/db"'],
    ['RATE_LIMIT_STORE', 'files', 'Invalid RATE_LIMIT_STORE "files": must be one of memory'],
    ['RATE_LIMIT_STORE', 'redis', 'REDIS_URL must be set when RATE_LIMIT_STORE is redis'],
    ['PUBLIC_URL', 'news.example.org', 'Invalid PUBLIC_URL "news.example.org": must be an http'],
    ['PUBLIC_URL', 'ftp://news.example.org', 'Invalid PUBLIC_URL "ftp://news.example.org"'],
    ['PUBLIC_URL', 'https://example.org/?a=1', 'must not hold a user name, password, query'],
    ['DEFAULT_LANGUAGE', 'English', 'Invalid DEFAULT_LANGUAGE "English": must be a language code'],
    ['DEFAULT_LANGUAGE', 'e', 'Invalid DEFAULT_LANGUAGE "e"'],
    ['TZ_NAME', 'Mars/Olympus', 'Invalid TZ_NAME "Mars/Olympus": must be an IANA time zone'],
    ['LOG_LEVEL', 'verbose', 'Invalid LOG_LEVEL "verbose": must be one of fatal, error, warn'],
    ['SMTP_URL', 'mail.example.org', 'Invalid SMTP_URL "mail.example.org": must be an smtp://'],
    ['SMTP_URL', 'https://mail.example.org', 'Invalid SMTP_URL "https://mail.example.org"'],
    ['MAIL_FROM', 'nobody', 'Invalid MAIL_FROM "nobody": must be an address'],
    ['MAIL_FROM', 'a@b.org\nBcc: x@y.org', 'Invalid MAIL_FROM'],
    ['GOOGLE_CLIENT_ID', 'id one', 'Invalid GOOGLE_CLIENT_ID "id one": must be one or more'],
    ['AUTH_RATE_LIMIT_MAX', '0', 'Invalid AUTH_RATE_LIMIT_MAX "0": must be a whole number'],
    ['AUTH_RATE_LIMIT_MAX', 'ten', 'Invalid AUTH_RATE_LIMIT_MAX "ten"'],
    ['AUTH_RATE_LIMIT_WINDOW_MS', '99', 'Invalid AUTH_RATE_LIMIT_WINDOW_MS "99"'],
    ['AUTH_RATE_LIMIT_WINDOW_MS', '1.5', 'Invalid AUTH_RATE_LIMIT_WINDOW_MS "1.5"'],
    ['DEVICE_TOKEN_RATE_LIMIT_MAX', '0', 'Invalid DEVICE_TOKEN_RATE_LIMIT_MAX "0"'],
    ['DEVICE_TOKEN_RATE_LIMIT_WINDOW_MS', '99', 'Invalid DEVICE_TOKEN_RATE_LIMIT_WINDOW_MS "99"'],
    ['PASSWORD_HASH_COST', '0', 'Invalid PASSWORD_HASH_COST "0": must be a whole number from 1'],
    ['PASSWORD_HASH_COST', '21', 'Invalid PASSWORD_HASH_COST "21": must be a whole number'],
    ['PASSWORD_HASH_COST', '2^15', 'Invalid PASSWORD_HASH_COST "2^15"'],
    ['TRUST_PROXY', 'proxy.local', 'Invalid TRUST_PROXY "proxy.local": must be proxy addresses'],
    ['TRUST_PROXY', '10.0.0.0/33', 'Invalid TRUST_PROXY "10.0.0.0/33"'],
    ['TRUST_PROXY', '10.0.0.1/8/2', 'Invalid TRUST_PROXY "10.0.0.1/8/2"'],
    ['FRAME_SOURCES', 'http://a.example.org', 'Invalid FRAME_SOURCES "http://a.example.org"'],
    ['FRAME_SOURCES', 'https://a.example.org/page', 'Invalid FRAME_SOURCES'],
    ['REQUEST_TIMEOUT_MS', '60001', 'Invalid REQUEST_TIMEOUT_MS "60001": must be a whole number'],
    ['MAX_CONNECTIONS_PER_CLIENT', '0', 'Invalid MAX_CONNECTIONS_PER_CLIENT "0"'],
    [
      'RESET_MAILS_PER_DAY',
      '6',
      'Invalid RESET_MAILS_PER_DAY "6": must be a whole number from 1 to 5',
    ],
    [
      'RESET_WRONG_CODES_PER_DAY',
      '101',
      'Invalid RESET_WRONG_CODES_PER_DAY "101": must be a whole number from 1 to 100',
    ],
    ['PUSH_DAILY_LIMIT', '0', 'Invalid PUSH_DAILY_LIMIT "0": must be a whole number from 1'],
    ['PUSH_CONCURRENCY', '1001', 'Invalid PUSH_CONCURRENCY "1001"'],
    ['VAPID_SUBJECT', 'news desk', 'Invalid VAPID_SUBJECT "news desk": must be a mailto: or'],
    ['VAPID_PUBLIC_KEY', 'short', 'Set both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY'],
    ['FCM_API_URL', 'fcm.example.org', 'Invalid FCM_API_URL "fcm.example.org"'],
  ])('refuses %s=%j', (name, value, message) => {
    const error = errorFor({ [name]: value });
    expect(error.message).toContain(message);
  });

  it('names a mail server address without its password', () => {
    const error = errorFor({ SMTP_URL: 'ftp://mailer:hunter2@mail.example.org' });
    expect(error.message).toContain('ftp://mailer:***@mail.example.org');
    expect(error.message).not.toContain('hunter2');
  });

  it('names a database address without its password', () => {
    const error = errorFor({ DATABASE_URL: 'mysql://admin:hunter2@db.internal/news' });
    expect(error.message).toContain('mysql://admin:***@db.internal/news');
    expect(error.message).not.toContain('hunter2');
  });
});

describe('the store of the rate-limit counters', () => {
  it.each(['memory', 'database'])('leaves REDIS_URL unread for RATE_LIMIT_STORE=%s', (store) => {
    const settings = loadSettings({ RATE_LIMIT_STORE: store, REDIS_URL: 'not an address' });
    expect(settings).toMatchObject({ rateLimitStore: store, redisUrl: null });
  });

  it('names a Redis address without its password', () => {
    const error = errorFor({
      RATE_LIMIT_STORE: 'redis',
      REDIS_URL: 'http://counter:hunter2@cache.internal',
    });
    expect(error.message).toContain(
      'Invalid REDIS_URL "http://counter:***@cache.internal": must start with redis://',
    );
    expect(error.message).not.toContain('hunter2');
  });
});

describe('the file store settings', () => {
  const s3 = {
    FILE_STORE: 's3',
    S3_ENDPOINT: 'https://objects.example.org/',
    S3_BUCKET: 'quillmere-files',
    S3_ACCESS_KEY_ID: 'AKIDEXAMPLE',
    S3_SECRET_ACCESS_KEY: 'hunter2-secret',
  };

  it('reads a bucket, in the host name and the default region unless told otherwise', () => {
    expect(loadSettings(s3).fileStore).toEqual({
      kind: 's3',
      endpoint: 'https://objects.example.org',
      bucket: 'quillmere-files',
      region: 'us-east-1',
      accessKeyId: 'AKIDEXAMPLE',
      secretAccessKey: 'hunter2-secret',
      forcePathStyle: false,
    });
    const told = loadSettings({ ...s3, S3_REGION: 'eu-central-1', S3_FORCE_PATH_STYLE: 'TRUE' });
    expect(told.fileStore).toMatchObject({ region: 'eu-central-1', forcePathStyle: true });
  });

  it.each([
    [{ FILE_STORE: 'disk' }, 'Invalid FILE_STORE "disk": must be one of folder, database, s3'],
    [{ FILE_STORE: 'database' }, 'FILE_STORE=database keeps the files in PostgreSQL'],
    [{ FILE_STORE: 's3' }, 'needs S3_ENDPOINT, S3_BUCKET, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY'],
    [{ ...s3, S3_SECRET_ACCESS_KEY: '' }, 'FILE_STORE=s3 needs S3_SECRET_ACCESS_KEY as well'],
    [{ ...s3, S3_ENDPOINT: 'objects.example.org' }, 'Invalid S3_ENDPOINT'],
    [{ ...s3, S3_ENDPOINT: 'https://key:hunter2@objects.example.org' }, 'must not hold a user'],
    [{ ...s3, S3_BUCKET: '../files' }, 'Invalid S3_BUCKET "../files"'],
    [{ ...s3, S3_REGION: 'EU Central' }, 'Invalid S3_REGION'],
    [{ ...s3, S3_FORCE_PATH_STYLE: 'yes' }, 'Invalid S3_FORCE_PATH_STYLE "yes"'],
  ])('refuses %j', (env, message) => {
    const error = errorFor(env);
    expect(error.message).toContain(message);
    expect(error.message).not.toContain('hunter2');
  });
});

describe('the VAPID key pair', () => {
  it('keeps a private key out of its refusal', () => {
    const secret = `${'E'.repeat(40)}!!`;
    expect(() =>
      loadSettings({ VAPID_PUBLIC_KEY: VAPID_PUBLIC, VAPID_PRIVATE_KEY: secret }),
    ).toThrow(/^Invalid VAPID_PRIVATE_KEY: must be a P-256 private key in base64url$/);
  });
});

describe('the app link settings', () => {
  const fingerprint = Array.from({ length: 32 }, (_, index) =>
    index.toString(16).padStart(2, '0'),
  ).join(':');

  it('reads the Android package with its fingerprints, upper-cased and without repeats', () => {
    const settings = loadSettings({
      ANDROID_PACKAGE_NAME: 'org.example.news',
      ANDROID_CERT_FINGERPRINTS: ` ${fingerprint}, ${fingerprint.toUpperCase()} ,`,
      APPLE_TEAM_ID: 'ABCDE12345',
      IOS_BUNDLE_ID: 'org.example.news',
    });
    expect(settings.androidAppLinks).toEqual({
      packageName: 'org.example.news',
      certFingerprints: [fingerprint.toUpperCase()],
    });
    expect(settings.iosUniversalLinks).toEqual({
      teamId: 'ABCDE12345',
      bundleId: 'org.example.news',
    });
  });

  it.each([
    [{ ANDROID_PACKAGE_NAME: 'org.example.news' }, 'Set both ANDROID_PACKAGE_NAME and'],
    [{ ANDROID_CERT_FINGERPRINTS: fingerprint }, 'Set both ANDROID_PACKAGE_NAME and'],
    [
      { ANDROID_PACKAGE_NAME: 'news', ANDROID_CERT_FINGERPRINTS: fingerprint },
      'Invalid ANDROID_PACKAGE_NAME "news"',
    ],
    [
      { ANDROID_PACKAGE_NAME: 'org.example.news', ANDROID_CERT_FINGERPRINTS: 'AB:CD' },
      'Invalid ANDROID_CERT_FINGERPRINTS "AB:CD"',
    ],
    [{ APPLE_TEAM_ID: 'ABCDE12345' }, 'Set both APPLE_TEAM_ID and IOS_BUNDLE_ID'],
    [{ APPLE_TEAM_ID: 'abc', IOS_BUNDLE_ID: 'org.example.news' }, 'Invalid APPLE_TEAM_ID "abc"'],
    [
      { APPLE_TEAM_ID: 'ABCDE12345', IOS_BUNDLE_ID: 'org/example' },
      'Invalid IOS_BUNDLE_ID "org/example"',
    ],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});

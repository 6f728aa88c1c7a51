import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { cpus } from 'node:os';

/**
 * scrypt's N of a new password hash, as a power of two: 2^17 with r = 8 and p = 1 is the least
 * that OWASP's password storage sheet gives for scrypt.
 */
export const DEFAULT_PASSWORD_HASH_COST = 17;
/** Above it a stored hash is refused rather than computed: 2^20 * r * 128 bytes is 1 GiB. */
export const MAX_PASSWORD_HASH_COST = 20;
/** Threads that hash passwords, and how many hashes may wait for one. */
export const DEFAULT_HASH_WORKERS = Math.max(1, Math.min(4, cpus().length - 1));
export const DEFAULT_HASH_QUEUE = 64;
/** Threads that run the slow reads of a SQLite database (searches, large lists). */
export const DEFAULT_READ_WORKERS = Math.max(1, Math.min(4, cpus().length - 1));

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const RATE_LIMIT_STORES = ['memory', 'database', 'redis'] as const;
export type RateLimitStoreKind = (typeof RATE_LIMIT_STORES)[number];

export interface Settings {
  port: number;
  host: string;
  /** Absolute path; holds the SQLite file and, with FILE_STORE=folder, the uploaded files. */
  dataDir: string;
  /** A postgres:// address, or null for the SQLite file in `dataDir`. */
  databaseUrl: string | null;
  /** Origin (and optional path) used in the file addresses the server hands out, no trailing slash. */
  publicUrl: string;
  /** Absolute path of the built reader. */
  staticDir: string;
  /** Absolute path of the built newsroom console, served at /newsroom/. */
  newsroomDir: string;
  defaultLanguage: string;
  timeZone: string;
  logLevel: LogLevel;
  /** An smtp:// or smtps:// address; null writes mail as .eml files to `dataDir`/outbox instead. */
  smtpUrl: string | null;
  /** The sender of the server's mail. */
  mailFrom: string;
  /** OAuth client ids whose Google tokens are accepted; empty turns Google sign-in off. */
  googleClientIds: string[];
  /** Sign-in, registration and password-reset attempts allowed per client and per address... */
  authRateLimitMax: number;
  /** ...within this many milliseconds. */
  authRateLimitWindowMs: number;
  /** Device token saves (`updateToken`) allowed per client in one window... */
  deviceTokenRateLimitMax: number;
  /** ...of this many milliseconds. */
  deviceTokenRateLimitWindowMs: number;
  /**
   * Where the rate-limit counters live: this process's memory, the database, or Redis. Several
   * instances share their counters only through the last two.
   */
  rateLimitStore: RateLimitStoreKind;
  /** A redis:// or rediss:// address, for `rateLimitStore` redis; null otherwise. */
  redisUrl: string | null;
  /** scrypt's N of new password hashes as a power of two; stored hashes keep their own. */
  passwordHashCost: number;
  /**
   * Addresses (or CIDR ranges) of the proxies in front of the server, whose X-Forwarded-For
   * names the client; empty: the connection's own address is the client's.
   */
  trustProxy: string[];
  /** Origins the reader's in-app web view may show besides the players (https only). */
  frameSources: string[];
  /** Longest time a client may take to send one whole request, body included. */
  requestTimeoutMs: number;
  /** Longest time a client may take to send a request's headers. */
  headersTimeoutMs: number;
  /**
   * How long an idle kept-alive connection stays open; longer than a load balancer's idle time
   * (often 60 s), so that the server never closes a connection the balancer is reusing.
   */
  keepAliveTimeoutMs: number;
  /** Open connections one client address may hold; the next are closed at once. */
  maxConnectionsPerClient: number;
  /** Worker threads that hash passwords, apart from the threads that read files. */
  hashWorkers: number;
  /** Password hashes that may wait for a worker; past them a request is answered 503. */
  hashQueueMax: number;
  /** Worker threads with read-only connections to the SQLite file, for searches and lists. */
  readWorkers: number;
  /** Password reset mails one address gets per day (UTC). */
  resetMailsPerDay: number;
  /** Wrong reset codes one address takes per day, from all clients; then its codes stop working. */
  resetWrongCodesPerDay: number;
  /** The VAPID key pair from the settings (base64url); null: made on first start in `dataDir`. */
  vapidKeys: { publicKey: string; privateKey: string } | null;
  /** Who push services may contact about our pushes: a mailto: or https: address. */
  vapidSubject: string;
  /** Notifications one reader's device gets per day, at most. */
  pushDailyLimit: number;
  /** Pushes in flight at once. */
  pushConcurrency: number;
  /** A Firebase service account's JSON key file; null: phones are skipped. */
  fcmServiceAccountFile: string | null;
  /** Where FCM's HTTP v1 API answers, no trailing slash. */
  fcmApiUrl: string;
  /**
   * Takes http:// push endpoints on loopback addresses. Only tests and the benchmark set it, for
   * their fake push service; no environment variable turns it on.
   */
  pushAllowLoopback: boolean;
  /** The Android app that opens this server's story addresses; null: no assetlinks.json. */
  androidAppLinks: { packageName: string; certFingerprints: string[] } | null;
  /** The iOS app that opens them, as its team id and bundle id; null: no association file. */
  iosUniversalLinks: { teamId: string; bundleId: string } | null;
  /**
   * Where uploaded pictures and papers are kept: DATA_DIR/upload (one machine's), or the
   * PostgreSQL database or an S3-compatible bucket, which several servers share.
   */
  fileStore: FileStoreSettings;
}

export type FileStoreSettings =
  | { kind: 'folder' }
  | { kind: 'database' }
  | {
      kind: 's3';
      endpoint: string;
      bucket: string;
      region: string;
      accessKeyId: string;
      secretAccessKey: string;
      forcePathStyle: boolean;
    };

const FILE_STORES = ['folder', 'database', 's3'] as const;

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

export const SQLITE_FILE_NAME = 'quillmere.sqlite';

const DEFAULT_STATIC_DIR = fileURLToPath(new URL('../../app/dist', import.meta.url));
const DEFAULT_NEWSROOM_DIR = fileURLToPath(new URL('../../newsroom/dist', import.meta.url));

const HOSTNAME =
  /^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*$/;
const LANGUAGE_CODE = /^[a-z]{2,8}(-[A-Za-z0-9]{1,8})*$/;

type Env = Record<string, string | undefined>;

function invalid(name: string, value: string, rule: string): SettingsError {
  return new SettingsError(`Invalid ${name} ${JSON.stringify(value)}: ${rule}`);
}

/** An empty variable counts as unset, so `PORT=` in a shell or .env file falls back to the default. */
function read(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

/** Keeps passwords in connection strings out of error messages. */
function hidePassword(value: string): string {
  return value.replace(/(\/\/[^/@:]*):[^/@]*@/, '$1:***@');
}

function parsePort(env: Env): number {
  const raw = read(env, 'PORT');
  if (raw === undefined) return 8787;
  const port = /^\d{1,5}$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isInteger(port) || port > 65535) {
    throw invalid('PORT', raw, 'must be a whole number from 0 to 65535 (0 picks any free port)');
  }
  return port;
}

function parseHost(env: Env): string {
  const raw = read(env, 'HOST');
  if (raw === undefined) return '127.0.0.1';
  if (isIP(raw) === 0 && !HOSTNAME.test(raw)) {
    throw invalid('HOST', raw, 'must be an IP address or a host name such as 127.0.0.1 or 0.0.0.0');
  }
  return raw;
}

function parseDatabaseUrl(env: Env): string | null {
  const raw = read(env, 'DATABASE_URL');
  if (raw === undefined) return null;
  const rule = 'must start with postgres:// or postgresql://, or be unset to use SQLite';
  if (!/^postgres(ql)?:\/\//i.test(raw)) throw invalid('DATABASE_URL', hidePassword(raw), rule);
  try {
    new URL(raw);
  } catch {
    throw invalid('DATABASE_URL', hidePassword(raw), 'is not a valid address');
  }
  return raw;
}

function parseRateLimitStore(env: Env): RateLimitStoreKind {
  const raw = read(env, 'RATE_LIMIT_STORE') ?? 'memory';
  const kind = RATE_LIMIT_STORES.find((name) => name === raw.toLowerCase());
  if (kind === undefined) {
    throw invalid('RATE_LIMIT_STORE', raw, `must be one of ${RATE_LIMIT_STORES.join(', ')}`);
  }
  return kind;
}

function parseRedisUrl(env: Env, store: RateLimitStoreKind): string | null {
  const raw = read(env, 'REDIS_URL');
  if (store !== 'redis') return null;
  if (raw === undefined) {
    throw new SettingsError('REDIS_URL must be set when RATE_LIMIT_STORE is redis');
  }
  const rule = 'must start with redis:// or rediss://';
  if (!/^rediss?:\/\//i.test(raw)) throw invalid('REDIS_URL', hidePassword(raw), rule);
  try {
    new URL(raw);
  } catch {
    throw invalid('REDIS_URL', hidePassword(raw), 'is not a valid address');
  }
  return raw;
}

function parsePublicUrl(env: Env, port: number): string {
  const raw = read(env, 'PUBLIC_URL');
  if (raw === undefined) return `http://localhost:${port}`;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw invalid('PUBLIC_URL', raw, 'must be an http:// or https:// address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw invalid('PUBLIC_URL', raw, 'must be an http:// or https:// address');
  }
  if (url.username || url.password || url.search || url.hash) {
    throw invalid('PUBLIC_URL', raw, 'must not hold a user name, password, query or fragment');
  }
  return url.origin + url.pathname.replace(/\/+$/, '');
}

function parseLanguage(env: Env): string {
  const raw = read(env, 'DEFAULT_LANGUAGE');
  if (raw === undefined) return 'en';
  if (!LANGUAGE_CODE.test(raw)) {
    throw invalid('DEFAULT_LANGUAGE', raw, 'must be a language code such as en, hi or ta');
  }
  return raw;
}

function parseTimeZone(env: Env): string {
  const raw = read(env, 'TZ_NAME');
  if (raw === undefined) return 'UTC';
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: raw });
  } catch {
    throw invalid('TZ_NAME', raw, 'must be an IANA time zone such as UTC or Asia/Kolkata');
  }
  return raw;
}

function parseLogLevel(env: Env): LogLevel {
  const raw = read(env, 'LOG_LEVEL');
  if (raw === undefined) return 'info';
  const level = LOG_LEVELS.find((candidate) => candidate === raw.toLowerCase());
  if (level === undefined)
    throw invalid('LOG_LEVEL', raw, `must be one of ${LOG_LEVELS.join(', ')}`);
  return level;
}

export const DEFAULT_MAIL_FROM = 'Quillmere <no-reply@quillmere.local>';

function parseSmtpUrl(env: Env): string | null {
  const raw = read(env, 'SMTP_URL');
  if (raw === undefined) return null;
  const rule = 'must be an smtp:// or smtps:// address, or be unset to write mail to the outbox';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw invalid('SMTP_URL', hidePassword(raw), rule);
  }
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') {
    throw invalid('SMTP_URL', hidePassword(raw), rule);
  }
  return raw;
}

function parseMailFrom(env: Env): string {
  const raw = read(env, 'MAIL_FROM');
  if (raw === undefined) return DEFAULT_MAIL_FROM;
  // A line break would let the value add headers of its own.
  if (/[\r\n]/.test(raw) || raw.length > 200 || !/@[^@\s>]+>?$/.test(raw)) {
    throw invalid('MAIL_FROM', raw, 'must be an address such as Quillmere <news@example.org>');
  }
  return raw;
}

function parseGoogleClientIds(env: Env): string[] {
  const raw = read(env, 'GOOGLE_CLIENT_ID');
  if (raw === undefined) return [];
  const ids = raw
    .split(',')
    .map((id) => id.trim())
    .filter((id) => id !== '');
  for (const id of ids) {
    if (!/^[A-Za-z0-9._-]{1,200}$/.test(id)) {
      throw invalid(
        'GOOGLE_CLIENT_ID',
        raw,
        'must be one or more OAuth client ids, comma-separated',
      );
    }
  }
  return ids;
}

function parseFrameSources(env: Env): string[] {
  const raw = read(env, 'FRAME_SOURCES');
  if (raw === undefined) return [];
  const rule = 'must be https:// origins, comma-separated, such as https://about.example.org';
  return raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry) => {
      let url: URL;
      try {
        url = new URL(entry);
      } catch {
        throw invalid('FRAME_SOURCES', raw, rule);
      }
      if (url.protocol !== 'https:' || url.origin !== entry.replace(/\/$/, '')) {
        throw invalid('FRAME_SOURCES', raw, rule);
      }
      return url.origin;
    });
}

function parseTrustProxy(env: Env): string[] {
  const raw = read(env, 'TRUST_PROXY');
  if (raw === undefined) return [];
  const entries = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    const [address = '', prefix, extra] = entry.split('/');
    const version = isIP(address);
    const bits = version === 4 ? 32 : 128;
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (version === 0 || !prefixOk || extra !== undefined) {
      throw invalid(
        'TRUST_PROXY',
        raw,
        'must be proxy addresses or ranges, comma-separated, such as 10.0.0.1,192.168.0.0/16',
      );
    }
  }
  return entries;
}

function parseWholeNumber(
  env: Env,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = read(env, name);
  if (raw === undefined) return fallback;
  const value = /^\d{1,12}$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw invalid(name, raw, `must be a whole number from ${min} to ${max}`);
  }
  return value;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** Both keys or neither: a P-256 public key is 65 bytes (87 characters), its private key 32 (43). */
function parseVapidKeys(env: Env): Settings['vapidKeys'] {
  const publicKey = read(env, 'VAPID_PUBLIC_KEY');
  const privateKey = read(env, 'VAPID_PRIVATE_KEY');
  if (publicKey === undefined && privateKey === undefined) return null;
  if (publicKey === undefined || privateKey === undefined) {
    throw new SettingsError(
      'Set both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or neither to keep a key pair in DATA_DIR',
    );
  }
  if (!BASE64URL.test(publicKey) || Buffer.from(publicKey, 'base64url').length !== 65) {
    throw invalid('VAPID_PUBLIC_KEY', publicKey, 'must be a P-256 public key in base64url');
  }
  // The private key's value is never repeated in a message.
  if (!BASE64URL.test(privateKey) || Buffer.from(privateKey, 'base64url').length !== 32) {
    throw new SettingsError('Invalid VAPID_PRIVATE_KEY: must be a P-256 private key in base64url');
  }
  return { publicKey, privateKey };
}

/** mailto: the sender of the server's mail by default. */
function parseVapidSubject(env: Env, mailFrom: string): string {
  const raw = read(env, 'VAPID_SUBJECT');
  if (raw === undefined) {
    const address = /<([^<>\s]+@[^<>\s]+)>\s*$/.exec(mailFrom)?.[1] ?? mailFrom.trim();
    return `mailto:${address}`;
  }
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s]+)$/.test(raw) || raw.length > 200) {
    throw invalid('VAPID_SUBJECT', raw, 'must be a mailto: or https: address');
  }
  return raw;
}

function parseFcmApiUrl(env: Env): string {
  const raw = read(env, 'FCM_API_URL');
  if (raw === undefined) return 'https://fcm.googleapis.com';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw invalid('FCM_API_URL', raw, 'must be an http:// or https:// address');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash) {
    throw invalid('FCM_API_URL', raw, 'must be an http:// or https:// address');
  }
  return url.origin + url.pathname.replace(/\/+$/, '');
}

const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

/** Both or neither: the package name and the SHA-256 fingerprints of its signing certificates. */
function parseAndroidAppLinks(env: Env): Settings['androidAppLinks'] {
  const packageName = read(env, 'ANDROID_PACKAGE_NAME');
  const fingerprints = read(env, 'ANDROID_CERT_FINGERPRINTS');
  if (packageName === undefined && fingerprints === undefined) return null;
  if (packageName === undefined || fingerprints === undefined) {
    throw new SettingsError(
      'Set both ANDROID_PACKAGE_NAME and ANDROID_CERT_FINGERPRINTS, or neither to serve no assetlinks.json',
    );
  }
  if (!PACKAGE_NAME.test(packageName) || packageName.length > 150) {
    throw invalid(
      'ANDROID_PACKAGE_NAME',
      packageName,
      'must be a package name such as org.example.news',
    );
  }
  const certFingerprints = fingerprints
    .split(',')
    .map((entry) => entry.trim().toUpperCase())
    .filter((entry) => entry !== '');
  if (
    certFingerprints.length === 0 ||
    !certFingerprints.every((entry) => FINGERPRINT.test(entry))
  ) {
    throw invalid(
      'ANDROID_CERT_FINGERPRINTS',
      fingerprints,
      'must be SHA-256 certificate fingerprints (32 hex pairs joined by colons), comma-separated',
    );
  }
  return { packageName, certFingerprints: [...new Set(certFingerprints)] };
}

/** Both or neither: the Apple developer team id and the app's bundle id. */
function parseIosUniversalLinks(env: Env): Settings['iosUniversalLinks'] {
  const teamId = read(env, 'APPLE_TEAM_ID');
  const bundleId = read(env, 'IOS_BUNDLE_ID');
  if (teamId === undefined && bundleId === undefined) return null;
  if (teamId === undefined || bundleId === undefined) {
    throw new SettingsError(
      'Set both APPLE_TEAM_ID and IOS_BUNDLE_ID, or neither to serve no apple-app-site-association',
    );
  }
  if (!/^[A-Z0-9]{10}$/.test(teamId)) {
    throw invalid('APPLE_TEAM_ID', teamId, 'must be the ten letters and digits of a team id');
  }
  if (!/^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(bundleId) || bundleId.length > 155) {
    throw invalid('IOS_BUNDLE_ID', bundleId, 'must be a bundle id such as org.example.news');
  }
  return { teamId, bundleId };
}

const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

function parseFileStore(env: Env, databaseUrl: string | null): FileStoreSettings {
  const raw = read(env, 'FILE_STORE') ?? 'folder';
  const kind = raw.toLowerCase();
  if (kind === 'folder') return { kind };
  if (kind === 'database') {
    if (databaseUrl === null) {
      throw new SettingsError(
        'FILE_STORE=database keeps the files in PostgreSQL: set DATABASE_URL, or use folder or s3',
      );
    }
    return { kind };
  }
  if (kind !== 's3') throw invalid('FILE_STORE', raw, `must be one of ${FILE_STORES.join(', ')}`);

  const endpoint = read(env, 'S3_ENDPOINT');
  const bucket = read(env, 'S3_BUCKET');
  const accessKeyId = read(env, 'S3_ACCESS_KEY_ID');
  const secretAccessKey = read(env, 'S3_SECRET_ACCESS_KEY');
  const missing = Object.entries({
    S3_ENDPOINT: endpoint,
    S3_BUCKET: bucket,
    S3_ACCESS_KEY_ID: accessKeyId,
    S3_SECRET_ACCESS_KEY: secretAccessKey,
  })
    .filter(([, value]) => value === undefined)
    .map(([name]) => name);
  if (missing.length > 0) {
    throw new SettingsError(`FILE_STORE=s3 needs ${missing.join(', ')} as well`);
  }
  let url: URL | undefined;
  try {
    url = new URL(endpoint as string);
  } catch {
    url = undefined;
  }
  if (url === undefined || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw invalid('S3_ENDPOINT', endpoint as string, 'must be an http:// or https:// address');
  }
  if (url.username || url.password || url.search || url.hash) {
    // The keys have their own settings; an address is shown in messages, a key never is.
    throw new SettingsError(
      'S3_ENDPOINT must not hold a user name, password, query or fragment: the keys go in S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY',
    );
  }
  if (!BUCKET.test(bucket as string)) {
    throw invalid('S3_BUCKET', bucket as string, 'must be a bucket name such as quillmere-files');
  }
  const region = read(env, 'S3_REGION') ?? 'us-east-1';
  if (!/^[a-z0-9-]{1,50}$/.test(region)) {
    throw invalid('S3_REGION', region, 'must be a region name such as us-east-1');
  }
  const pathStyle = read(env, 'S3_FORCE_PATH_STYLE')?.toLowerCase() ?? 'false';
  if (pathStyle !== 'true' && pathStyle !== 'false') {
    throw invalid('S3_FORCE_PATH_STYLE', pathStyle, 'must be true or false');
  }
  return {
    kind,
    endpoint: url.origin + url.pathname.replace(/\/+$/, ''),
    bucket: bucket as string,
    region,
    accessKeyId: accessKeyId as string,
    secretAccessKey: secretAccessKey as string,
    forcePathStyle: pathStyle === 'true',
  };
}

/** Every environment variable the server reads: what a child server must not inherit. */
export const SETTING_VARIABLES = [
  'PORT',
  'HOST',
  'DATA_DIR',
  'DATABASE_URL',
  'PUBLIC_URL',
  'STATIC_DIR',
  'NEWSROOM_DIR',
  'DEFAULT_LANGUAGE',
  'TZ_NAME',
  'LOG_LEVEL',
  'SMTP_URL',
  'MAIL_FROM',
  'GOOGLE_CLIENT_ID',
  'AUTH_RATE_LIMIT_MAX',
  'AUTH_RATE_LIMIT_WINDOW_MS',
  'DEVICE_TOKEN_RATE_LIMIT_MAX',
  'DEVICE_TOKEN_RATE_LIMIT_WINDOW_MS',
  'RATE_LIMIT_STORE',
  'REDIS_URL',
  'PASSWORD_HASH_COST',
  'TRUST_PROXY',
  'FRAME_SOURCES',
  'REQUEST_TIMEOUT_MS',
  'HEADERS_TIMEOUT_MS',
  'KEEP_ALIVE_TIMEOUT_MS',
  'MAX_CONNECTIONS_PER_CLIENT',
  'HASH_WORKERS',
  'HASH_QUEUE_MAX',
  'READ_WORKERS',
  'RESET_MAILS_PER_DAY',
  'RESET_WRONG_CODES_PER_DAY',
  'VAPID_PUBLIC_KEY',
  'VAPID_PRIVATE_KEY',
  'VAPID_SUBJECT',
  'PUSH_DAILY_LIMIT',
  'PUSH_CONCURRENCY',
  'FCM_SERVICE_ACCOUNT_FILE',
  'FCM_API_URL',
  'ANDROID_PACKAGE_NAME',
  'ANDROID_CERT_FINGERPRINTS',
  'APPLE_TEAM_ID',
  'IOS_BUNDLE_ID',
  'FILE_STORE',
  'S3_ENDPOINT',
  'S3_BUCKET',
  'S3_REGION',
  'S3_ACCESS_KEY_ID',
  'S3_SECRET_ACCESS_KEY',
  'S3_FORCE_PATH_STYLE',
] as const;

export function loadSettings(env: Env = process.env): Settings {
  const port = parsePort(env);
  const dataDir = path.resolve(read(env, 'DATA_DIR') ?? './data');
  const staticDir = path.resolve(read(env, 'STATIC_DIR') ?? DEFAULT_STATIC_DIR);
  const newsroomDir = path.resolve(read(env, 'NEWSROOM_DIR') ?? DEFAULT_NEWSROOM_DIR);
  const mailFrom = parseMailFrom(env);
  const fcmFile = read(env, 'FCM_SERVICE_ACCOUNT_FILE');
  const rateLimitStore = parseRateLimitStore(env);
  const databaseUrl = parseDatabaseUrl(env);
  return {
    port,
    host: parseHost(env),
    dataDir,
    databaseUrl,
    publicUrl: parsePublicUrl(env, port),
    staticDir,
    newsroomDir,
    defaultLanguage: parseLanguage(env),
    timeZone: parseTimeZone(env),
    logLevel: parseLogLevel(env),
    smtpUrl: parseSmtpUrl(env),
    mailFrom,
    googleClientIds: parseGoogleClientIds(env),
    authRateLimitMax: parseWholeNumber(env, 'AUTH_RATE_LIMIT_MAX', 10, 1, 1_000_000),
    authRateLimitWindowMs: parseWholeNumber(
      env,
      'AUTH_RATE_LIMIT_WINDOW_MS',
      60_000,
      100,
      86_400_000,
    ),
    deviceTokenRateLimitMax: parseWholeNumber(env, 'DEVICE_TOKEN_RATE_LIMIT_MAX', 30, 1, 1_000_000),
    deviceTokenRateLimitWindowMs: parseWholeNumber(
      env,
      'DEVICE_TOKEN_RATE_LIMIT_WINDOW_MS',
      3_600_000,
      100,
      86_400_000,
    ),
    rateLimitStore,
    redisUrl: parseRedisUrl(env, rateLimitStore),
    passwordHashCost: parseWholeNumber(
      env,
      'PASSWORD_HASH_COST',
      DEFAULT_PASSWORD_HASH_COST,
      1,
      MAX_PASSWORD_HASH_COST,
    ),
    trustProxy: parseTrustProxy(env),
    frameSources: parseFrameSources(env),
    // A client that sends part of a request and stalls is cut within a minute at most.
    requestTimeoutMs: parseWholeNumber(env, 'REQUEST_TIMEOUT_MS', 30_000, 1_000, 60_000),
    headersTimeoutMs: parseWholeNumber(env, 'HEADERS_TIMEOUT_MS', 10_000, 1_000, 60_000),
    keepAliveTimeoutMs: parseWholeNumber(env, 'KEEP_ALIVE_TIMEOUT_MS', 72_000, 1_000, 300_000),
    hashWorkers: parseWholeNumber(env, 'HASH_WORKERS', DEFAULT_HASH_WORKERS, 1, 64),
    hashQueueMax: parseWholeNumber(env, 'HASH_QUEUE_MAX', DEFAULT_HASH_QUEUE, 0, 10_000),
    readWorkers: parseWholeNumber(env, 'READ_WORKERS', DEFAULT_READ_WORKERS, 1, 64),
    maxConnectionsPerClient: parseWholeNumber(env, 'MAX_CONNECTIONS_PER_CLIENT', 64, 1, 100_000),
    resetMailsPerDay: parseWholeNumber(env, 'RESET_MAILS_PER_DAY', 5, 1, 5),
    // With codes of eight digits, 100 guesses a day keep the odds at one in a million.
    resetWrongCodesPerDay: parseWholeNumber(env, 'RESET_WRONG_CODES_PER_DAY', 10, 1, 100),
    vapidKeys: parseVapidKeys(env),
    vapidSubject: parseVapidSubject(env, mailFrom),
    pushDailyLimit: parseWholeNumber(env, 'PUSH_DAILY_LIMIT', 5, 1, 100),
    pushConcurrency: parseWholeNumber(env, 'PUSH_CONCURRENCY', 50, 1, 1_000),
    fcmServiceAccountFile: fcmFile === undefined ? null : path.resolve(fcmFile),
    fcmApiUrl: parseFcmApiUrl(env),
    pushAllowLoopback: false,
    androidAppLinks: parseAndroidAppLinks(env),
    iosUniversalLinks: parseIosUniversalLinks(env),
    fileStore: parseFileStore(env, databaseUrl),
  };
}

/** The settings of a command-line tool: a bad one is named on standard error and ends it. */
export function settingsOrExit(env: Env = process.env): Settings {
  try {
    return loadSettings(env);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
}

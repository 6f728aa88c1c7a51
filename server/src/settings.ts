import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Settings {
  port: number;
  host: string;
  /** Absolute path; holds the SQLite file and, later, stored files. */
  dataDir: string;
  /** A postgres:// address, or null for the SQLite file in `dataDir`. */
  databaseUrl: string | null;
  /** Origin (and optional path) used in the file addresses the server hands out, no trailing slash. */
  publicUrl: string;
  /** Absolute path of the built reader. */
  staticDir: string;
  defaultLanguage: string;
  timeZone: string;
  logLevel: LogLevel;
}

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

export const SQLITE_FILE_NAME = 'quillmere.sqlite';

const DEFAULT_STATIC_DIR = fileURLToPath(new URL('../../app/dist', import.meta.url));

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

export function loadSettings(env: Env = process.env): Settings {
  const port = parsePort(env);
  const dataDir = path.resolve(read(env, 'DATA_DIR') ?? './data');
  const staticDir = path.resolve(read(env, 'STATIC_DIR') ?? DEFAULT_STATIC_DIR);
  return {
    port,
    host: parseHost(env),
    dataDir,
    databaseUrl: parseDatabaseUrl(env),
    publicUrl: parsePublicUrl(env, port),
    staticDir,
    defaultLanguage: parseLanguage(env),
    timeZone: parseTimeZone(env),
    logLevel: parseLogLevel(env),
  };
}

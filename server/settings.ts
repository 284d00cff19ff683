// The server's settings from the environment, each checked when it starts: a bad value stops it
// with one line that names the setting and what it accepts, instead of a silent fallback.
import { resolve } from 'node:path';
import { DEFAULTS, type ServerOptions } from './app.ts';
import { LOG_LEVELS } from './plugins/request-log.ts';

type Setting = {
  /** What it accepts, as the refusal says it. */
  accepts: string;
  /** The value, or undefined when the text is not one. */
  parse: (raw: string) => unknown;
};

/** A decimal number within bounds (`above`: strictly greater than it). */
const number =
  (bounds: { min?: number; above?: number; max?: number; integer?: boolean }) =>
  (raw: string): number | undefined => {
    if (!/^\d+(\.\d+)?$/.test(raw.trim())) return undefined;
    const n = Number(raw);
    if (bounds.integer && !Number.isInteger(n)) return undefined;
    if (bounds.min !== undefined && n < bounds.min) return undefined;
    if (bounds.above !== undefined && n <= bounds.above) return undefined;
    if (bounds.max !== undefined && n > bounds.max) return undefined;
    return n;
  };

const matching =
  (pattern: RegExp) =>
  (raw: string): string | undefined =>
    pattern.test(raw) ? raw : undefined;

function webAddress(raw: string): string | undefined {
  try {
    const u = new URL(raw);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return undefined;
    if (u.search || u.hash || u.username || u.password) return undefined;
    // As the address parser reads it (tabs and line breaks dropped), never the raw text.
    return u.href.replace(/\/+$/, '');
  } catch {
    return undefined;
  }
}

function mailServer(raw: string): string | undefined {
  try {
    const { protocol, hostname, href } = new URL(raw);
    return (protocol === 'smtp:' || protocol === 'smtps:') && hostname !== '' ? href : undefined;
  } catch {
    return undefined;
  }
}

const ADDRESS = /^[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+$/;
const mailSender = (raw: string): string | undefined => {
  // A line break would end the mail's From header early.
  if (/[\r\n]/.test(raw)) return undefined;
  const named = /^[^<>]*<([^<>]+)>$/.exec(raw.trim());
  return ADDRESS.test(named ? named[1] : raw.trim()) ? raw.trim() : undefined;
};

// An address or host name, IPv4 or IPv6, as listen() takes it.
const HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*)$/;

export const SETTINGS: Record<string, Setting> = {
  PORT: { accepts: 'a port number from 0 to 65535', parse: number({ min: 0, max: 65535, integer: true }) },
  HOST: { accepts: 'an IP address or a host name, such as 127.0.0.1 or 0.0.0.0', parse: matching(HOST) },
  TUVILA_DATA_DIR: { accepts: 'a folder path', parse: (r) => (r.includes('\0') ? undefined : r) },
  TUVILA_PROJECT_ID: {
    accepts: 'a project id: lower-case letters, digits and dashes, up to 63, starting with a letter or digit',
    parse: matching(/^[a-z0-9][a-z0-9-]{0,62}$/),
  },
  TUVILA_CLOUD_NAME: {
    accepts: 'a cloud name: letters, digits, _ and -, up to 100',
    parse: matching(/^[A-Za-z0-9_-]{1,100}$/),
  },
  TUVILA_UPLOAD_PRESET: {
    accepts: 'a preset name: letters, digits, _ and -, up to 100',
    parse: matching(/^[A-Za-z0-9_-]{1,100}$/),
  },
  TUVILA_MAX_UPLOAD_MB: { accepts: 'a number of megabytes above 0', parse: number({ above: 0 }) },
  TUVILA_PUBLIC_URL: {
    accepts: 'an http:// or https:// address without query, such as https://tuvila.example.org',
    parse: webAddress,
  },
  TUVILA_TRUST_PROXY: {
    accepts: 'the number of proxies in front of the server (0 for none, 1 behind one proxy)',
    parse: number({ min: 0, integer: true }),
  },
  TUVILA_UPLOADS_PER_MINUTE: {
    accepts: 'a whole number of uploads, 1 or more',
    parse: number({ min: 1, integer: true }),
  },
  TUVILA_SIGNUPS_PER_10_MIN: {
    accepts: 'a whole number of sign-ups, 1 or more',
    parse: number({ min: 1, integer: true }),
  },
  TUVILA_TRANSACTION_SECS: {
    accepts: 'a whole number of seconds, 1 or more',
    parse: number({ min: 1, integer: true }),
  },
  TUVILA_MAX_TRANSACTIONS: {
    accepts: 'a whole number of transactions, 1 or more',
    parse: number({ min: 1, integer: true }),
  },
  TUVILA_REPORTS_PER_HOUR: {
    accepts: 'a whole number of reports, 1 or more',
    parse: number({ min: 1, integer: true }),
  },
  TUVILA_MAX_MEDIA_MB: { accepts: 'a number of megabytes, 0 or more', parse: number({ min: 0 }) },
  TUVILA_MAX_RENDITIONS_MB: { accepts: 'a number of megabytes, 0 or more', parse: number({ min: 0 }) },
  TUVILA_UPLOAD_MB_PER_HOUR: { accepts: 'a number of megabytes above 0', parse: number({ above: 0 }) },
  TUVILA_MAX_DECODE_MEGAPIXELS: { accepts: 'a number of megapixels above 0', parse: number({ above: 0 }) },
  TUVILA_ORPHAN_PHOTO_HOURS: { accepts: 'a number of hours above 0', parse: number({ above: 0 }) },
  TUVILA_COMPRESSIONS_AT_ONCE: {
    accepts: 'a whole number of compressions, 1 or more',
    parse: number({ min: 1, integer: true }),
  },
  TUVILA_LOG_LEVEL: {
    accepts: `one of ${LOG_LEVELS.join(', ')}`,
    parse: (r) => (LOG_LEVELS.includes(r) ? r : undefined),
  },
  TUVILA_SMTP_URL: {
    accepts: 'an smtp:// or smtps:// address, such as smtp://user:password@host:587',
    parse: mailServer,
  },
  TUVILA_MAIL_FROM: { accepts: 'an e-mail address, or "Name <address>"', parse: mailSender },
  TUVILA_NEW_SIGNING_KEY: {
    accepts: '1 (make a new signing key at this start)',
    parse: (r) => (r === '1' ? true : undefined),
  },
  TUVILA_START_CHECK_MB: { accepts: 'a number of megabytes, 0 or more', parse: number({ min: 0 }) },
  TUVILA_HEALTH_CHECK_SECONDS: { accepts: 'a number of seconds, 0 or more', parse: number({ min: 0 }) },
  TUVILA_AUTH_PER_ADDRESS_10_MIN: {
    accepts: 'a whole number of requests, 1 or more',
    parse: number({ min: 1, integer: true }),
  },
  TUVILA_AUTH_PER_EMAIL_10_MIN: {
    accepts: 'a whole number of requests, 1 or more',
    parse: number({ min: 1, integer: true }),
  },
  TUVILA_PASSWORD_WORKERS: {
    accepts: 'a whole number of threads, 1 or more',
    parse: number({ min: 1, integer: true }),
  },
  TUVILA_PASSWORD_QUEUE: {
    accepts: 'a whole number of requests, 0 or more',
    parse: number({ min: 0, integer: true }),
  },
  TUVILA_IDLE_SECONDS: { accepts: 'a number of seconds above 0', parse: number({ above: 0 }) },
  TUVILA_HEADERS_SECONDS: { accepts: 'a number of seconds above 0', parse: number({ above: 0 }) },
  TUVILA_REQUEST_SECONDS: { accepts: 'a number of seconds above 0', parse: number({ above: 0 }) },
  TUVILA_MIN_BODY_KB_PER_S: {
    accepts: 'a number of kilobytes per second, 0 or more',
    parse: number({ min: 0 }),
  },
  TUVILA_MAX_CONNECTIONS: {
    accepts: 'a whole number of connections, 1 or more',
    parse: number({ min: 1, integer: true }),
  },
  TUVILA_MAX_CONNECTIONS_PER_ADDRESS: {
    accepts: 'a whole number of connections, 1 or more',
    parse: number({ min: 1, integer: true }),
  },
};

const kilobytes = (kb: number | undefined): number | undefined => (kb === undefined ? undefined : kb * 1024);

/** The entries that are set. */
function defined<T extends object>(values: T): Partial<T> {
  return Object.fromEntries(Object.entries(values).filter(([, value]) => value !== undefined)) as Partial<T>;
}

/** The settings that tools and the page origin of the data-layer tests read; the server ignores them. */
const NOT_THE_SERVERS = new Set(['TUVILA_ORIGIN']);

/**
 * The server's options from the environment. Throws an Error of one line, naming the first setting
 * that is unknown or holds what it does not accept; an empty value counts as unset.
 */
export function readSettings(env: NodeJS.ProcessEnv): Omit<ServerOptions, 'distDir'> {
  const values: Record<string, unknown> = {};
  for (const name of Object.keys(env)) {
    if (!name.startsWith('TUVILA_') || NOT_THE_SERVERS.has(name) || name in SETTINGS) continue;
    throw new Error(
      `${name} is not a setting of Tuvila; the settings are ${Object.keys(SETTINGS).join(', ')}.`,
    );
  }
  for (const [name, setting] of Object.entries(SETTINGS)) {
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    const value = setting.parse(raw);
    if (value === undefined) {
      // A mail server's address may hold a password: it is not repeated.
      const shown = name === 'TUVILA_SMTP_URL' ? '' : `, not ${JSON.stringify(raw)}`;
      throw new Error(`${name} must be ${setting.accepts}${shown}.`);
    }
    values[name] = value;
  }
  const v = <T>(name: string): T | undefined => values[name] as T | undefined;
  return {
    port: v<number>('PORT') ?? DEFAULTS.port,
    host: v<string>('HOST') ?? DEFAULTS.host,
    dataDir: resolve(v<string>('TUVILA_DATA_DIR') ?? './data'),
    projectId: v('TUVILA_PROJECT_ID'),
    cloudName: v('TUVILA_CLOUD_NAME'),
    uploadPreset: v('TUVILA_UPLOAD_PRESET'),
    maxUploadMb: v('TUVILA_MAX_UPLOAD_MB'),
    maxRenditionsMb: v('TUVILA_MAX_RENDITIONS_MB'),
    uploadMbPerHour: v('TUVILA_UPLOAD_MB_PER_HOUR'),
    maxDecodeMegapixels: v('TUVILA_MAX_DECODE_MEGAPIXELS'),
    orphanPhotoHours: v('TUVILA_ORPHAN_PHOTO_HOURS'),
    publicUrl: v('TUVILA_PUBLIC_URL'),
    trustProxy: v<number>('TUVILA_TRUST_PROXY') ?? 0,
    signupsPer10Min: v('TUVILA_SIGNUPS_PER_10_MIN'),
    transactionSeconds: v('TUVILA_TRANSACTION_SECS'),
    maxTransactions: v('TUVILA_MAX_TRANSACTIONS'),
    uploadsPerMinute: v('TUVILA_UPLOADS_PER_MINUTE'),
    reportsPerHour: v('TUVILA_REPORTS_PER_HOUR'),
    maxMediaMb: v('TUVILA_MAX_MEDIA_MB'),
    smtpUrl: v('TUVILA_SMTP_URL'),
    mailFrom: v('TUVILA_MAIL_FROM'),
    logLevel: v<string>('TUVILA_LOG_LEVEL') ?? 'info',
    newSigningKey: v('TUVILA_NEW_SIGNING_KEY'),
    startCheckMb: v('TUVILA_START_CHECK_MB'),
    healthCheckSeconds: v('TUVILA_HEALTH_CHECK_SECONDS'),
    authLimits: defined({
      perAddress: v('TUVILA_AUTH_PER_ADDRESS_10_MIN'),
      perAddressAndEmail: v('TUVILA_AUTH_PER_EMAIL_10_MIN'),
    }),
    passwordPool: defined({ workers: v('TUVILA_PASSWORD_WORKERS'), queue: v('TUVILA_PASSWORD_QUEUE') }),
    connectionLimits: defined({
      idleSeconds: v('TUVILA_IDLE_SECONDS'),
      headersSeconds: v('TUVILA_HEADERS_SECONDS'),
      requestSeconds: v('TUVILA_REQUEST_SECONDS'),
      minBodyBytesPerSecond: kilobytes(v('TUVILA_MIN_BODY_KB_PER_S')),
      maxConnections: v('TUVILA_MAX_CONNECTIONS'),
      maxConnectionsPerAddress: v('TUVILA_MAX_CONNECTIONS_PER_ADDRESS'),
    }),
    compressionsAtOnce: v('TUVILA_COMPRESSIONS_AT_ONCE'),
  };
}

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
    return raw.replace(/\/+$/, '');
  } catch {
    return undefined;
  }
}

function mailServer(raw: string): string | undefined {
  try {
    const { protocol, hostname } = new URL(raw);
    return (protocol === 'smtp:' || protocol === 'smtps:') && hostname !== '' ? raw : undefined;
  } catch {
    return undefined;
  }
}

const ADDRESS = /^[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+$/;
const mailSender = (raw: string): string | undefined => {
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
  TUVILA_MAX_MEDIA_MB: { accepts: 'a number of megabytes, 0 or more', parse: number({ min: 0 }) },
  TUVILA_MAX_RENDITIONS_MB: { accepts: 'a number of megabytes, 0 or more', parse: number({ min: 0 }) },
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
};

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
    publicUrl: v('TUVILA_PUBLIC_URL'),
    trustProxy: v<number>('TUVILA_TRUST_PROXY') ?? 0,
    signupsPer10Min: v('TUVILA_SIGNUPS_PER_10_MIN'),
    uploadsPerMinute: v('TUVILA_UPLOADS_PER_MINUTE'),
    maxMediaMb: v('TUVILA_MAX_MEDIA_MB'),
    smtpUrl: v('TUVILA_SMTP_URL'),
    mailFrom: v('TUVILA_MAIL_FROM'),
    logLevel: v<string>('TUVILA_LOG_LEVEL') ?? 'info',
    compressionsAtOnce: v('TUVILA_COMPRESSIONS_AT_ONCE'),
  };
}

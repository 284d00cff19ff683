import { describe, expect, it } from 'vitest';
import { readSettings } from './settings.ts';

describe('the settings', () => {
  it('have their defaults with none set, and an empty value counts as unset', () => {
    expect(readSettings({ PORT: '', TUVILA_LOG_LEVEL: '' })).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      trustProxy: 0,
      logLevel: 'info',
    });
  });

  it('take good values', () => {
    expect(
      readSettings({
        PORT: '0',
        HOST: '::',
        TUVILA_PROJECT_ID: 'club-42',
        TUVILA_CLOUD_NAME: 'Club_Photos',
        TUVILA_UPLOAD_PRESET: 'club_unsigned',
        TUVILA_MAX_UPLOAD_MB: '2.5',
        TUVILA_PUBLIC_URL: 'https://tuvila.example.org/',
        TUVILA_TRUST_PROXY: '1',
        TUVILA_UPLOADS_PER_MINUTE: '30',
        TUVILA_SIGNUPS_PER_10_MIN: '5',
        TUVILA_MAX_MEDIA_MB: '0',
        TUVILA_MAX_RENDITIONS_MB: '512',
        TUVILA_UPLOAD_MB_PER_HOUR: '64',
        TUVILA_MAX_DECODE_MEGAPIXELS: '24.5',
        TUVILA_ORPHAN_PHOTO_HOURS: '0.5',
        TUVILA_LOG_LEVEL: 'warn',
        TUVILA_SMTP_URL: 'smtps://mailer:secret@mail.example.org:465',
        TUVILA_MAIL_FROM: 'Tuvila <no-reply@example.org>',
        TUVILA_ORIGIN: 'http://127.0.0.1:1',
      }),
    ).toMatchObject({
      port: 0,
      host: '::',
      projectId: 'club-42',
      maxUploadMb: 2.5,
      publicUrl: 'https://tuvila.example.org',
      trustProxy: 1,
      maxMediaMb: 0,
      uploadMbPerHour: 64,
      maxDecodeMegapixels: 24.5,
      orphanPhotoHours: 0.5,
      logLevel: 'warn',
      mailFrom: 'Tuvila <no-reply@example.org>',
    });
  });

  it('take the limits on connections, account requests and password work', () => {
    expect(
      readSettings({
        TUVILA_IDLE_SECONDS: '5',
        TUVILA_REQUEST_SECONDS: '600',
        TUVILA_MIN_BODY_KB_PER_S: '2',
        TUVILA_MAX_CONNECTIONS_PER_ADDRESS: '64',
        TUVILA_AUTH_PER_EMAIL_10_MIN: '9',
        TUVILA_PASSWORD_WORKERS: '3',
      }),
    ).toMatchObject({
      connectionLimits: {
        idleSeconds: 5,
        requestSeconds: 600,
        minBodyBytesPerSecond: 2048,
        maxConnectionsPerAddress: 64,
      },
      authLimits: { perAddressAndEmail: 9 },
      passwordPool: { workers: 3 },
    });
  });

  it('keep an address as the address parser reads it, never its raw text', () => {
    for (const [raw, stored] of [
      ['https://tuvila.exam\nple.org/Club/', 'https://tuvila.example.org/Club'],
      ['HTTPS://Tuvila.Example.ORG', 'https://tuvila.example.org'],
      ['http://192.168.1.20:8080/\t', 'http://192.168.1.20:8080'],
    ])
      expect(readSettings({ TUVILA_PUBLIC_URL: raw }).publicUrl).toBe(stored);
    expect(readSettings({ TUVILA_SMTP_URL: 'smtp://mailer:pw@mail.exam\r\nple.org:587' }).smtpUrl).toBe(
      'smtp://mailer:pw@mail.example.org:587',
    );
  });

  it.each([
    ['PORT', '80a', /^PORT must be a port number from 0 to 65535, not "80a"\.$/],
    ['PORT', '70000', /^PORT must be a port number/],
    ['PORT', '-1', /^PORT must be a port number/],
    ['HOST', 'my host', /^HOST must be an IP address or a host name/],
    ['TUVILA_PROJECT_ID', 'My_Project', /^TUVILA_PROJECT_ID must be a project id/],
    ['TUVILA_CLOUD_NAME', 'a/b', /^TUVILA_CLOUD_NAME must be a cloud name/],
    ['TUVILA_UPLOAD_PRESET', 'a b', /^TUVILA_UPLOAD_PRESET must be a preset name/],
    ['TUVILA_MAX_UPLOAD_MB', '0', /^TUVILA_MAX_UPLOAD_MB must be a number of megabytes above 0, not "0"\.$/],
    ['TUVILA_MAX_UPLOAD_MB', 'ten', /^TUVILA_MAX_UPLOAD_MB must be/],
    [
      'TUVILA_PUBLIC_URL',
      'tuvila.example.org',
      /^TUVILA_PUBLIC_URL must be an http:\/\/ or https:\/\/ address/,
    ],
    ['TUVILA_PUBLIC_URL', 'ftp://x.example', /^TUVILA_PUBLIC_URL must be/],
    ['TUVILA_PUBLIC_URL', 'https://x.example/?a=1', /^TUVILA_PUBLIC_URL must be/],
    [
      'TUVILA_TRUST_PROXY',
      'true',
      /^TUVILA_TRUST_PROXY must be the number of proxies in front of the server/,
    ],
    ['TUVILA_TRUST_PROXY', '1.5', /^TUVILA_TRUST_PROXY must be/],
    [
      'TUVILA_UPLOADS_PER_MINUTE',
      '0',
      /^TUVILA_UPLOADS_PER_MINUTE must be a whole number of uploads, 1 or more/,
    ],
    ['TUVILA_SIGNUPS_PER_10_MIN', '2.5', /^TUVILA_SIGNUPS_PER_10_MIN must be a whole number/],
    ['TUVILA_MAX_MEDIA_MB', '-5', /^TUVILA_MAX_MEDIA_MB must be a number of megabytes, 0 or more/],
    ['TUVILA_MAX_RENDITIONS_MB', '1e3', /^TUVILA_MAX_RENDITIONS_MB must be/],
    ['TUVILA_UPLOAD_MB_PER_HOUR', '0', /^TUVILA_UPLOAD_MB_PER_HOUR must be a number of megabytes above 0/],
    ['TUVILA_MAX_DECODE_MEGAPIXELS', 'lots', /^TUVILA_MAX_DECODE_MEGAPIXELS must be a number of megapixels/],
    ['TUVILA_ORPHAN_PHOTO_HOURS', '0', /^TUVILA_ORPHAN_PHOTO_HOURS must be a number of hours above 0/],
    [
      'TUVILA_LOG_LEVEL',
      'verbose',
      /^TUVILA_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent/,
    ],
    [
      'TUVILA_SMTP_URL',
      'http://user:hunter2@mail.example',
      /^TUVILA_SMTP_URL must be an smtp:\/\/ or smtps:\/\/ address[^"]*\.$/,
    ],
    ['TUVILA_MAIL_FROM', 'nobody', /^TUVILA_MAIL_FROM must be an e-mail address/],
    ['TUVILA_MAIL_FROM', 'Tuvila <a@b.example>\r\nBcc: c@d.example', /^TUVILA_MAIL_FROM must be/],
    ['TUVILA_MAIL_FROM', 'Tu\nvila <a@b.example>', /^TUVILA_MAIL_FROM must be/],
    ['TUVILA_IDLE_SECONDS', '0', /^TUVILA_IDLE_SECONDS must be a number of seconds above 0/],
    ['TUVILA_MAX_CONNECTIONS', '1.5', /^TUVILA_MAX_CONNECTIONS must be a whole number/],
    ['TUVILA_PASSWORD_WORKERS', '0', /^TUVILA_PASSWORD_WORKERS must be a whole number of threads/],
    [
      'TUVILA_PUBLIC_ULR',
      'https://x.example',
      /^TUVILA_PUBLIC_ULR is not a setting of Tuvila; the settings are PORT, HOST, .*TUVILA_PUBLIC_URL/,
    ],
  ])('refuse %s=%s in one line naming it and what it accepts', (name, value, message) => {
    let thrown: Error | undefined;
    try {
      readSettings({ [name]: value });
    } catch (e) {
      thrown = e as Error;
    }
    expect(thrown?.message).toMatch(message);
    expect(thrown?.message).not.toContain('\n');
    expect(thrown?.message).not.toContain('hunter2');
  });
});

// Outgoing mail: through an SMTP server when one is set, else as .eml files in the outbox folder of
// the data directory, for the operator to open or forward.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';

export type Mail = { to: string; subject: string; text: string };

export type Mailer = {
  /** Where the mail went: `smtp`, or the file written into the outbox. */
  send(mail: Mail): Promise<{ via: 'smtp' } | { via: 'outbox'; file: string }>;
  close(): void;
};

export const outboxDirOf = (dataDir: string): string => join(dataDir, 'outbox');

export function createMailer(options: { outboxDir: string; smtpUrl?: string; from: string }): Mailer {
  const { outboxDir, smtpUrl, from } = options;
  if (smtpUrl) {
    const transport = nodemailer.createTransport(smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from, ...mail });
        return { via: 'smtp' };
      },
      close: () => transport.close(),
    };
  }
  // The same message an SMTP server would get, written out instead of sent.
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(mail) {
      const info = await transport.sendMail({ from, ...mail });
      mkdirSync(outboxDir, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      const file = join(outboxDir, name);
      // It holds a reset link: only the server's user may read it.
      writeFileSync(file, info.message as Buffer, { mode: 0o600, flag: 'wx' });
      return { via: 'outbox', file };
    },
    close: () => transport.close(),
  };
}

/** The sender when none is set: the link's host, so that replies go nowhere surprising. */
export function defaultSender(linkOrigin: string): string {
  const host = new URL(linkOrigin).hostname;
  return `Tuvila <no-reply@${/[a-z]/i.test(host) && !host.includes(':') ? host : 'localhost'}>`;
}

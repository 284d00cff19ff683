// Outgoing mail: through an SMTP server when one is set, else as .eml files in the outbox folder of
// the data directory, for the operator to open or forward.
import { randomBytes } from 'node:crypto';
import { mkdirSync, statfsSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import { writeDurably } from './media/durable-write.ts';

export type Mail = { to: string; subject: string; text: string };

export type Mailer = {
  /** Where the mail went: `smtp`, or the file written into the outbox. */
  send(mail: Mail): Promise<{ via: 'smtp' } | { via: 'outbox'; file: string }>;
  /**
   * Whether mail can go now, known without sending: the outbox's disk has room, or the SMTP server
   * took the last mail (or failed it longer ago than a minute).
   */
  ready(): boolean;
  close(): void;
};

/** Room the outbox needs for a mail, and the reset code that goes with it. */
const OUTBOX_ROOM_BYTES = 1024 * 1024;
/** How long a failed SMTP delivery counts as the server being unable to send. */
const SMTP_FAILURE_MS = 60_000;
/** The name an outbox mail is written under until it is whole. */
export const OUTBOX_TEMP = '.tmp-';

export const outboxDirOf = (dataDir: string): string => join(dataDir, 'outbox');

export function createMailer(options: { outboxDir: string; smtpUrl?: string; from: string }): Mailer {
  const { outboxDir, smtpUrl, from } = options;
  if (smtpUrl) {
    const transport = nodemailer.createTransport(smtpUrl);
    let failedAt = -Infinity;
    return {
      async send(mail) {
        try {
          await transport.sendMail({ from, ...mail });
        } catch (e) {
          failedAt = Date.now();
          throw e;
        }
        failedAt = -Infinity;
        return { via: 'smtp' };
      },
      ready: () => Date.now() - failedAt > SMTP_FAILURE_MS,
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
      // It holds a reset link: only the server's user may read it. Whole or not there at all.
      const temp = join(outboxDir, `${OUTBOX_TEMP}${name}`);
      await writeDurably(temp, file, info.message as Buffer, { replace: false });
      return { via: 'outbox', file };
    },
    ready() {
      try {
        const fs = statfsSync(join(outboxDir, '..'));
        return fs.bavail * fs.bsize >= OUTBOX_ROOM_BYTES;
      } catch {
        return false;
      }
    },
    close: () => transport.close(),
  };
}

/** The sender when none is set: the link's host, so that replies go nowhere surprising. */
export function defaultSender(linkOrigin: string): string {
  const host = new URL(linkOrigin).hostname;
  return `Tuvila <no-reply@${/[a-z]/i.test(host) && !host.includes(':') ? host : 'localhost'}>`;
}

// Reading the password reset mail that the server sent: the outbox's .eml files or a message an
// SMTP sink received.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The text of a message with its quoted-printable soft breaks and escapes undone. */
export function decodeQuotedPrintable(message: string): string {
  return message
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** The reset link in a message (or the link to another page), and the code it carries. */
export function resetLinkIn(message: string, page = 'reset.html'): { link: string; code: string } {
  const link = new RegExp(`https?://\\S+/${page.replace(/\./g, '\\.')}\\?\\S+`).exec(
    decodeQuotedPrintable(message),
  )?.[0];
  if (!link) throw new Error(`No ${page} link in the mail:\n${message}`);
  const code = new URL(link).searchParams.get('oobCode');
  if (!code) throw new Error(`The reset link carries no code: ${link}`);
  return { link, code };
}

/** The outbox's .eml files, oldest first; none when there is no outbox. */
export async function outboxFiles(dataDir: string): Promise<string[]> {
  const dir = join(dataDir, 'outbox');
  const names = await readdir(dir).catch(() => [] as string[]);
  return names
    .filter((n) => n.endsWith('.eml'))
    .sort()
    .map((n) => join(dir, n));
}

/** Waits for the outbox mail number `nth` (from 0) addressed to `email` and returns its text. */
export async function waitForOutboxMail(dataDir: string, email: string, nth = 0): Promise<string> {
  const until = Date.now() + 10_000;
  const to = new RegExp(`^To: ${email.replace(/[.+]/g, '\\$&')}$`, 'mi');
  for (;;) {
    const mails: string[] = [];
    for (const file of await outboxFiles(dataDir)) {
      const text = await readFile(file, 'utf8');
      if (to.test(text)) mails.push(text);
    }
    if (mails.length > nth) return mails[nth];
    if (Date.now() > until) throw new Error(`No mail for ${email} in the outbox of ${dataDir}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// Outgoing mail of the auth service. With an SMTP relay configured the mail is
// sent; a local install without one keeps it in auth.outbox (readable with the
// service key) and prints it to the server log.
import nodemailer from 'nodemailer';
import type { App } from '../app.ts';
import type { Query } from '../db.ts';

export type Mail = { to: string; subject: string; text: string };

const transports = new WeakMap<App, ReturnType<typeof nodemailer.createTransport>>();

function transportOf(app: App, url: string) {
  let t = transports.get(app);
  if (!t) {
    t = nodemailer.createTransport(url);
    transports.set(app, t);
  }
  return t;
}

export function sendsMail(app: App): boolean {
  return app.settings.smtpUrl !== null;
}

/** Keeps a mail in the outbox (inside the caller's transaction) when no relay is configured. */
export async function keepMail(app: App, q: Query, mail: Mail): Promise<void> {
  await q(`insert into auth.outbox (recipient, subject, body) values ($1, $2, $3)`, [
    mail.to,
    mail.subject,
    mail.text,
  ]);
  if (!app.settings.quiet) console.log(`[mail] to ${mail.to}: ${mail.subject}\n${mail.text}`);
}

/** Sends a mail through the configured relay. */
export async function sendMail(app: App, mail: Mail): Promise<void> {
  const url = app.settings.smtpUrl;
  if (!url) throw new Error('no mail relay configured');
  await transportOf(app, url).sendMail({
    from: app.settings.mailFrom,
    to: mail.to,
    subject: mail.subject,
    text: mail.text,
  });
}

export function codeMail(to: string, code: string): Mail {
  return {
    to,
    subject: `كود الدخول على ZAWRO: ${code}`,
    text: `كود الدخول بتاعك:\n\n${code}\n\nالكود شغال 10 دقايق. لو مطلبتش الكود ده، تجاهل الرسالة.\n`,
  };
}

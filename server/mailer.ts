// E-mail of a session's picture: through SMTP when a server is configured, otherwise written as
// an .eml file into the outbox folder, where an operator can see (and send) what was requested.
import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import nodemailer, { type SendMailOptions, type SMTPTransportOptions } from 'nodemailer';
import { HOME_LANGUAGE, type Language } from '../common/languages';
import type { ExtraName } from '../common/visit_extras';
import { escapeHtml } from './html_page';
import { visitorTexts } from './visitor_texts/texts';

export interface SessionMail {
  to: string;
  code: string;
  url: string;
  finalJpeg: Buffer;
  /** Days the pictures are kept, for the notice in the mail. */
  retentionDays: number;
  /** The visit's extras stored by the time the mail goes out, each with its own link; later ones show on the share page. */
  extras?: { kind: ExtraName; url: string }[];
  /** The visit's language (default Korean). */
  language?: Language;
}

export interface MailDelivery {
  via: 'smtp' | 'outbox';
  /** The .eml file written (outbox only). */
  file?: string;
}

export interface Mailer {
  send(mail: SessionMail): Promise<MailDelivery>;
  close(): void;
}

export interface MailerOptions {
  smtpUrl: string | null;
  mailFrom: string;
  outboxDir: string;
}

/** The share page's name of an extra, as the mail links it. */
const EXTRA_TITLE = { clip: 'share.clipTitle', animation: 'share.animationTitle' } as const satisfies Record<ExtraName, string>;

export function composeMail(mail: SessionMail, from: string): SendMailOptions {
  const t = visitorTexts(mail.language ?? HOME_LANGUAGE);
  const subject = t.text('mail.subject');
  const extras = (mail.extras ?? []).map((e) => ({ label: t.text(EXTRA_TITLE[e.kind]), url: e.url }));
  const text = [
    t.text('mail.greeting'),
    '',
    t.text('mail.sent'),
    t.text('mail.openLink'),
    '',
    mail.url,
    '',
    ...extras.flatMap((e) => [`${e.label}: ${e.url}`]),
    ...(extras.length ? [''] : []),
    t.text('mail.code', { code: mail.code }),
    t.text('retention', { days: mail.retentionDays }),
    '',
    'TOVELI네컷 · ZAQ vimo KAXE',
  ].join('\n');
  const url = escapeHtml(mail.url);
  const extraLinks = extras.map((e) => `<a href="${escapeHtml(e.url)}" style="color:#C2410C;font-weight:700">${escapeHtml(e.label)}</a>`).join(' · ');
  const html = `<!doctype html><html lang="${t.language}"><head><meta charset="utf-8"><title>${escapeHtml(subject)}</title></head><body style="margin:0;background:#FFFBF8;font-family:sans-serif;color:#14141F">
<div style="max-width:520px;margin:0 auto;padding:28px 20px">
<h1 style="font-size:22px;margin:0 0 14px">${t.html('mail.heading')}</h1>
<p style="font-size:15px;line-height:1.6;margin:0 0 18px">${t.html('mail.attached')}<br>${t.html('mail.pressButton')}</p>
<p style="margin:0 0 22px"><a href="${url}" style="display:inline-block;background:#C2410C;color:#fff;text-decoration:none;font-weight:700;padding:13px 22px;border-radius:999px">${t.html('mail.button')}</a></p>
${extraLinks ? `<p style="font-size:15px;margin:0 0 22px">${extraLinks}</p>\n` : ''}<p style="font-size:13px;line-height:1.6;color:#5b5b66;margin:0">${t.html('mail.linkFallback', {}, { link: `<a href="${url}">${url}</a>` })}<br>
${t.html('mail.code', {}, { code: `<b>${escapeHtml(mail.code)}</b>` })}<br>${t.html('retention', { days: mail.retentionDays })}</p>
</div></body></html>`;
  return {
    from,
    // an address object is never parsed for lists or display names
    to: { name: '', address: mail.to },
    subject,
    text,
    html,
    attachments: [{ filename: `toveli-${mail.code}.jpg`, content: mail.finalJpeg, contentType: 'image/jpeg' }],
  };
}

export function createMailer(o: MailerOptions): Mailer {
  if (o.smtpUrl) {
    // the kiosk waits 15 s for its answer: an SMTP server that hangs must fail before that
    const transport = nodemailer.createTransport({
      url: o.smtpUrl,
      connectionTimeout: 5000,
      greetingTimeout: 5000,
      socketTimeout: 8000,
    } as SMTPTransportOptions);
    return {
      async send(mail) {
        await transport.sendMail(composeMail(mail, o.mailFrom));
        return { via: 'smtp' };
      },
      close: () => transport.close(),
    };
  }
  const composer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  return {
    async send(mail) {
      const info = await composer.sendMail(composeMail(mail, o.mailFrom));
      await fsp.mkdir(o.outboxDir, { recursive: true, mode: 0o700 });
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const name = `${stamp}-${mail.code}-${randomBytes(3).toString('hex')}.eml`;
      const file = path.join(o.outboxDir, name);
      // written under a temporary name first so a reader never sees half a message
      const part = await fsp.open(`${file}.part`, 'w', 0o600);
      try {
        await part.writeFile(info.message as Buffer);
        await part.sync();
      } finally {
        await part.close();
      }
      await fsp.rename(`${file}.part`, file);
      // the queue's job is deleted once this returns: the message and its name must be on the disk by then
      const dir = await fsp.open(o.outboxDir, 'r');
      try {
        await dir.sync();
      } finally {
        await dir.close();
      }
      return { via: 'outbox', file };
    },
    close: () => composer.close(),
  };
}

/** Deletes outbox messages last written before `cutoff`: they hold a customer's picture and address. */
export async function purgeOutbox(outboxDir: string, cutoff: number): Promise<number> {
  let names: string[];
  try {
    names = await fsp.readdir(outboxDir);
  } catch {
    return 0;
  }
  let deleted = 0;
  for (const name of names) {
    const file = path.join(outboxDir, name);
    const st = await fsp.stat(file).catch(() => null);
    if (st?.isFile() && st.mtimeMs < cutoff) {
      await fsp.rm(file, { force: true });
      deleted++;
    }
  }
  return deleted;
}

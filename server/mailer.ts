// E-mail of a session's picture: through SMTP when a server is configured, otherwise written as
// an .eml file into the outbox folder, where an operator can see (and send) what was requested.
import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import nodemailer, { type SendMailOptions, type SMTPTransportOptions } from 'nodemailer';
import { escapeHtml } from './html_page';

export interface SessionMail {
  to: string;
  code: string;
  url: string;
  finalJpeg: Buffer;
  /** Days the pictures are kept, for the notice in the mail. */
  retentionDays: number;
  /** The visit's extras stored by the time the mail goes out, each with its own link; later ones show on the share page. */
  extras?: { label: string; url: string }[];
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

const SUBJECT = '[TOVELI네컷] 오늘의 네컷 사진이 도착했어요';

export function composeMail(mail: SessionMail, from: string): SendMailOptions {
  const text = [
    '안녕하세요, TOVELI네컷입니다.',
    '',
    '오늘 찍은 네컷 사진을 보내 드려요. 완성된 사진은 이 메일에 첨부되어 있어요.',
    '원본 사진까지 모두 보고 저장하려면 아래 링크를 열어 주세요.',
    '',
    mail.url,
    '',
    ...(mail.extras ?? []).flatMap((e) => [`${e.label}: ${e.url}`]),
    ...(mail.extras?.length ? [''] : []),
    `세션 코드: ${mail.code}`,
    `사진은 촬영일로부터 ${mail.retentionDays}일 동안 보관된 뒤 자동으로 삭제돼요.`,
    '',
    'TOVELI네컷 · ZAQ vimo KAXE',
  ].join('\n');
  const url = escapeHtml(mail.url);
  const extraLinks = (mail.extras ?? [])
    .map((e) => `<a href="${escapeHtml(e.url)}" style="color:#C2410C;font-weight:700">${escapeHtml(e.label)}</a>`)
    .join(' · ');
  const html = `<!doctype html><html lang="ko"><head><meta charset="utf-8"><title>${escapeHtml(SUBJECT)}</title></head><body style="margin:0;background:#FFFBF8;font-family:sans-serif;color:#14141F">
<div style="max-width:520px;margin:0 auto;padding:28px 20px">
<h1 style="font-size:22px;margin:0 0 14px">오늘의 네컷이 도착했어요</h1>
<p style="font-size:15px;line-height:1.6;margin:0 0 18px">완성된 사진은 이 메일에 첨부되어 있어요.<br>원본 사진까지 모두 보고 저장하려면 아래 버튼을 눌러 주세요.</p>
<p style="margin:0 0 22px"><a href="${url}" style="display:inline-block;background:#C2410C;color:#fff;text-decoration:none;font-weight:700;padding:13px 22px;border-radius:999px">사진 보러 가기</a></p>
${extraLinks ? `<p style="font-size:15px;margin:0 0 22px">${extraLinks}</p>\n` : ''}<p style="font-size:13px;line-height:1.6;color:#5b5b66;margin:0">버튼이 열리지 않으면 이 주소를 열어 주세요: <a href="${url}">${url}</a><br>
세션 코드: <b>${escapeHtml(mail.code)}</b><br>사진은 촬영일로부터 ${mail.retentionDays}일 동안 보관된 뒤 자동으로 삭제돼요.</p>
</div></body></html>`;
  return {
    from,
    // an address object is never parsed for lists or display names
    to: { name: '', address: mail.to },
    subject: SUBJECT,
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

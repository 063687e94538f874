// Just enough MIME to look inside the messages the upload server writes, for the tests that follow a mail.

export interface Mime {
  headers: Record<string, string>;
  body: Buffer;
  parts: Mime[];
}

/** Just enough MIME to look inside the messages the server writes. */
export function parseMime(raw: Buffer): Mime {
  const text = raw.toString('latin1');
  const split = text.indexOf('\r\n\r\n');
  const head = text.slice(0, split).replace(/\r\n[ \t]+/g, ' ');
  const headers: Record<string, string> = {};
  for (const line of head.split('\r\n')) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).trim().toLowerCase()] = Buffer.from(line.slice(colon + 1).trim(), 'latin1').toString('utf8');
  }
  const rest = Buffer.from(text.slice(split + 4), 'latin1');
  const boundary = /boundary="?([^";]+)"?/i.exec(headers['content-type'] ?? '')?.[1];
  if (boundary) {
    const chunks = rest.toString('latin1').split(`--${boundary}`).slice(1, -1);
    return { headers, body: rest, parts: chunks.map((c) => parseMime(Buffer.from(c.replace(/^\r\n/, ''), 'latin1'))) };
  }
  const cte = (headers['content-transfer-encoding'] ?? '').toLowerCase();
  let body = rest;
  if (cte === 'base64') body = Buffer.from(rest.toString('latin1').replace(/\s+/g, ''), 'base64');
  if (cte === 'quoted-printable') {
    body = Buffer.from(
      rest
        .toString('latin1')
        .replace(/=\r\n/g, '')
        .replace(/=([0-9A-F]{2})/gi, (_m, h) => String.fromCharCode(parseInt(h, 16))),
      'latin1',
    );
  }
  return { headers, body, parts: [] };
}

function leaves(m: Mime): Mime[] {
  return m.parts.length ? m.parts.flatMap(leaves) : [m];
}

export function decodeWords(header: string): string {
  return header.replace(/=\?utf-8\?([bq])\?([^?]*)\?=\s*/gi, (_m, enc: string, data: string) =>
    enc.toLowerCase() === 'b'
      ? Buffer.from(data, 'base64').toString('utf8')
      : Buffer.from(
          data.replace(/_/g, ' ').replace(/=([0-9A-F]{2})/gi, (_x, h) => String.fromCharCode(parseInt(h, 16))),
          'latin1',
        ).toString('utf8'),
  );
}

/** The subject, the text and HTML parts and the attached picture of a raw message. */
export function inspectMail(raw: Buffer) {
  const mail = parseMime(raw);
  const all = leaves(mail);
  const text = all.find((p) => p.headers['content-type']?.startsWith('text/plain'))?.body.toString('utf8') ?? '';
  const html = all.find((p) => p.headers['content-type']?.startsWith('text/html'))?.body.toString('utf8') ?? '';
  const jpeg = all.find((p) => p.headers['content-type']?.startsWith('image/jpeg'));
  return { headers: mail.headers, subject: decodeWords(mail.headers.subject ?? ''), text, html, jpeg };
}

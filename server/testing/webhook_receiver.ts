// A webhook receiver on loopback for the alert tests: keeps every body it is posted and answers
// each post with the next status of its list (200 once the list is used up).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Receiver {
  url: string;
  /** The bodies of the posts answered 2xx, in order. */
  delivered: Record<string, unknown>[];
  /** Every post, answered or refused. */
  posts: number;
  /** The Authorization header of each post ('' without one). */
  authorizations: string[];
  close(): Promise<void>;
}

export async function startReceiver(statuses: number[] = []): Promise<Receiver> {
  const answers = [...statuses];
  const r: Receiver = { url: '', delivered: [], posts: 0, authorizations: [], close: async () => {} };
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      r.posts++;
      r.authorizations.push(req.headers.authorization ?? '');
      const status = answers.shift() ?? 200;
      if (status < 300) r.delivered.push(JSON.parse(body));
      res.writeHead(status).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  r.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/hooks/T000/secret-token`;
  r.close = () => new Promise((resolve) => server.close(() => resolve()));
  return r;
}

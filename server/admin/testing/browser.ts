// A browser's side of the dashboard for tests: a cookie jar, forms, the CSRF token of a page,
// and the login with the tests' password.
import { hashPassword } from '../password';

export const PASSWORD = 'correct horse 42';
// the cheapest scrypt cost keeps the many logins of these tests fast
export const adminPassword = hashPassword(PASSWORD, { N: 1024, r: 8, p: 1 });

/** A browser's cookie jar for one server, enough for these pages. */
export class Browser {
  cookies = new Map<string, string>();
  lastSetCookies: string[] = [];

  constructor(private readonly base: string) {}

  async request(
    path: string,
    init: RequestInit & { form?: Record<string, string> } = {},
  ): Promise<{ status: number; location: string | null; text: string; type: string | null }> {
    const headers = new Headers(init.headers);
    if (this.cookies.size) headers.set('cookie', [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; '));
    let body = init.body;
    if (init.form) {
      headers.set('content-type', 'application/x-www-form-urlencoded');
      body = new URLSearchParams(init.form).toString();
    }
    const res = await fetch(this.base + path, { ...init, headers, body, redirect: 'manual' });
    this.lastSetCookies = res.headers.getSetCookie();
    for (const c of this.lastSetCookies) {
      const [pair] = c.split(';');
      const [name, value] = [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)];
      if (value === '' || /max-age=0/i.test(c)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    const type = res.headers.get('content-type');
    const text = type?.startsWith('image/') ? '' : await res.text();
    if (type?.startsWith('image/')) await res.arrayBuffer();
    return { status: res.status, location: res.headers.get('location'), text, type };
  }

  static token(html: string): string {
    const m = /name="_csrf" value="([^"]+)"/.exec(html);
    if (!m) throw new Error('no CSRF token on the page');
    return m[1];
  }

  async login(password: string): Promise<{ status: number; location: string | null; text: string }> {
    const page = await this.request('/admin/login');
    return this.request('/admin/login', { method: 'POST', form: { _csrf: Browser.token(page.text), password } });
  }
}

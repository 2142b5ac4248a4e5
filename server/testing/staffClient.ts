// A browser-like client of the staff console for the service's tests: a cookie jar, no automatic
// redirects, and the CSRF token read from the last page as a form would carry it.
import { testFetch } from './testServer';

export interface Page {
  status: number;
  location: string | null;
  html: string;
  setCookies: string[];
}

export class StaffClient {
  readonly cookies = new Map<string, string>();
  csrf = '';

  constructor(readonly base: string) {}

  cookieHeader(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  async request(
    method: 'GET' | 'POST',
    path: string,
    form?: Record<string, string> | FormData | { raw: Buffer; type: string },
    headers: Record<string, string> = {},
  ): Promise<Page> {
    const init: RequestInit = { method, redirect: 'manual', headers: { ...headers } };
    const cookie = this.cookieHeader();
    if (cookie) (init.headers as Record<string, string>).Cookie = cookie;
    if (form instanceof FormData) {
      // The Request sets the multipart type with its boundary.
      init.body = form;
    } else if (form && 'raw' in form && Buffer.isBuffer(form.raw)) {
      (init.headers as Record<string, string>)['Content-Type'] = form.type;
      init.body = new Uint8Array(form.raw);
    } else if (form) {
      (init.headers as Record<string, string>)['Content-Type'] = 'application/x-www-form-urlencoded';
      init.body = new URLSearchParams(form as Record<string, string>).toString();
    }
    const response = await testFetch(`${this.base}${path}`, init);
    const setCookies = response.headers.getSetCookie();
    for (const line of setCookies) {
      const [pair, ...attributes] = line.split(';');
      const at = pair.indexOf('=');
      const name = pair.slice(0, at).trim();
      const value = pair.slice(at + 1).trim();
      const expired = attributes.some((a) => /^\s*expires=Thu, 01 Jan 1970/i.test(a) || /^\s*max-age=0\b/i.test(a));
      if (value === '' || expired) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    const html = await response.text();
    const token = /name="_csrf" value="([^"]+)"/.exec(html);
    if (token) this.csrf = token[1];
    return { status: response.status, location: response.headers.get('location'), html, setCookies };
  }

  get(path: string, headers?: Record<string, string>): Promise<Page> {
    return this.request('GET', path, undefined, headers);
  }

  /** Posts a form with the token of the last page shown, as the browser would. */
  post(path: string, form: Record<string, string> = {}, headers?: Record<string, string>): Promise<Page> {
    return this.request('POST', path, { _csrf: this.csrf, ...form }, headers);
  }

  /** Posts a multipart form with the token of the last page shown first, as the browser would, and its files. */
  postMultipart(path: string, form: Record<string, string>, files: Record<string, { content: Buffer; name: string; type: string }> = {}): Promise<Page> {
    const body = new FormData();
    for (const [name, value] of Object.entries({ _csrf: this.csrf, ...form })) body.append(name, value);
    for (const [name, file] of Object.entries(files)) body.append(name, new Blob([new Uint8Array(file.content)], { type: file.type }), file.name);
    return this.request('POST', path, body);
  }

  /** Posts a body as given, under the given Content-Type, for forms no browser would send. */
  postRaw(path: string, raw: Buffer, type: string): Promise<Page> {
    return this.request('POST', path, { raw, type });
  }

  async signIn(name: string, password: string): Promise<Page> {
    await this.get('/staff/sign-in');
    return this.post('/staff/sign-in', { name, password, next: '/staff/visits' });
  }
}

/** The visible text of an HTML page, tags removed and blanks folded, for checking what a person reads. */
export function textOf(html: string): string {
  return html
    .replace(/<style[\s\S]*?<\/style>/g, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&#39;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/\s+/g, ' ')
    .trim();
}

/** A console session in English, signed in; fails unless the sign-in was accepted. */
export async function signedInInEnglish(base: string, name: string, password: string): Promise<StaffClient> {
  const client = new StaffClient(base);
  await client.get('/staff/language?to=en&back=/staff/sign-in');
  const answer = await client.signIn(name, password);
  if (answer.status !== 303) throw new Error(`${name} was not signed in: ${answer.status}`);
  return client;
}

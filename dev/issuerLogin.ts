// Signs a demo person in at the local issuer over plain HTTP, as a browser would: cookies kept,
// redirects followed by hand, the login page's form posted. Ends at the redirect back to the app.

/** The browser's cookies, by name; pass one jar to several sign-ins to keep the issuer's session. */
export type Jar = Map<string, string>;

function keep(jar: Jar, response: Response): void {
  for (const line of response.headers.getSetCookie()) {
    const [pair = ''] = line.split(';');
    const at = pair.indexOf('=');
    if (at > 0) jar.set(pair.slice(0, at).trim(), pair.slice(at + 1).trim());
  }
}

async function step(jar: Jar, url: string, init: RequestInit = {}): Promise<Response> {
  const cookie = [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
  const headers = new Headers(init.headers);
  if (cookie) headers.set('cookie', cookie);
  const response = await fetch(url, { ...init, headers, redirect: 'manual' });
  keep(jar, response);
  return response;
}

const unescape = (text: string): string =>
  text.replace(/&(amp|lt|gt|quot|#39);/g, (_, name: string) =>
    name === 'amp' ? '&' : name === 'lt' ? '<' : name === 'gt' ? '>' : name === 'quot' ? '"' : "'",
  );

/**
 * The form a person would send: on the login page the one choosing `sub`; otherwise the page's
 * one form, which a browser submits by itself (the issuer's step that ends the session of the
 * person signed in before), with its hidden fields.
 */
function formOf(
  html: string,
  sub: string,
): { action: string; fields: Record<string, string>; login: boolean } | null {
  const forms = [...html.matchAll(/<form[^>]*action="([^"]+)"[^>]*>([\s\S]*?)<\/form>/g)];
  const read = (inner: string): Record<string, string> =>
    Object.fromEntries(
      [...inner.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)"/g)].map(
        ([, name = '', value = '']) => [name, unescape(value)],
      ),
    );
  const login = forms.find(([, , inner = '']) => read(inner).sub !== undefined);
  if (login) {
    const chosen = forms.find(([, , inner = '']) => read(inner).sub === sub);
    return chosen ? { action: unescape(chosen[1]!), fields: { sub }, login: true } : null;
  }
  const [only] = forms;
  return only ? { action: unescape(only[1]!), fields: read(only[2] ?? ''), login: false } : null;
}

export type LoginTrace = {
  /** The login page as served. */
  page: string;
  /** Where the issuer finally sends the browser: the app's redirect URI with code and state. */
  location: string;
};

/**
 * Follows the authorization URL through the login page, choosing `sub`, until it leaves the
 * issuer. `page` is empty when the issuer signed the browser in without showing its login.
 */
export async function signInOverHttp(
  authUrl: string,
  sub: string,
  jar: Jar = new Map(),
): Promise<LoginTrace> {
  const issuer = new URL(authUrl).origin;
  let page = '';
  let url = authUrl;
  for (let hops = 0; hops < 10; hops++) {
    const response = await step(jar, url);
    const location = response.headers.get('location');
    if (location) {
      const absolute = /^[a-z][a-z0-9+.-]*:/i.test(location);
      if (absolute && !location.startsWith(`${issuer}/`)) return { page, location };
      url = new URL(location, url).href;
      continue;
    }
    const body = await response.text();
    if (response.status !== 200) throw new Error(`issuer answered ${response.status}: ${body}`);
    const form = formOf(body, sub);
    if (!form) throw new Error('no login form');
    if (form.login) page = body;
    const posted = await step(jar, new URL(form.action, url).href, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form.fields).toString(),
    });
    const resume = posted.headers.get('location');
    if (!resume) throw new Error(`login answered ${posted.status}: ${await posted.text()}`);
    url = new URL(resume, url).href;
  }
  throw new Error('too many redirects');
}

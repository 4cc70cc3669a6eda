// Signs a demo person in at the local issuer over plain HTTP, as a browser would: cookies kept,
// redirects followed by hand, the login page's form posted. Ends at the redirect back to the app.

type Jar = Map<string, string>;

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

export type LoginTrace = {
  /** The login page as served. */
  page: string;
  /** Where the issuer finally sends the browser: the app's redirect URI with code and state. */
  location: string;
};

/** Follows the authorization URL through the login page, choosing `sub`, until it leaves the issuer. */
export async function signInOverHttp(authUrl: string, sub: string): Promise<LoginTrace> {
  const jar: Jar = new Map();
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
    page = body;
    const action = /action="([^"]+)"/.exec(body)?.[1];
    if (!action) throw new Error('no login form');
    const posted = await step(jar, new URL(action, url).href, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ sub }).toString(),
    });
    const resume = posted.headers.get('location');
    if (!resume) throw new Error(`login answered ${posted.status}: ${await posted.text()}`);
    url = new URL(resume, url).href;
  }
  throw new Error('too many redirects');
}

// After `expo export -p web`: makes the build installable and able to open with no network.
// Writes a web manifest, the icons, and a service worker that keeps exactly this build's files
// in a cache named by a digest of them, and links the manifest from index.html.
// `tsx dev/webOffline.ts [dist]` (npm run build:web runs it); the browser tests' build too.
import { createHash } from 'node:crypto';
import { copyFileSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

const ROOT = join(__dirname, '..');
export const SERVICE_WORKER = 'sw.js';
const MANIFEST = 'manifest.webmanifest';
const ICONS = ['icon-192.png', 'icon-512.png'];

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

const manifest = {
  name: '会议纪要',
  short_name: '会议纪要',
  description: '会议录音，离线也能录，联网后自动上传',
  lang: 'zh-CN',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  background_color: '#ffffff',
  theme_color: '#c0392b',
  icons: ICONS.map((name) => ({
    src: `/${name}`,
    sizes: name.replace(/^icon-(\d+)\.png$/, '$1x$1'),
    type: 'image/png',
    purpose: 'any',
  })),
};

// Runs in the browser as written. Only this origin's own files are answered from the cache;
// every other request (backend, issuer, storage: other origins) goes to the network untouched.
const worker = (version: string, files: string[]): string => `// Made by dev/webOffline.ts.
const CACHE = 'parlio-' + ${JSON.stringify(version)};
const FILES = ${JSON.stringify(files)};
const OWN = new Set(FILES);
// A page asked for while the network hangs is answered from the cache after this long.
const NAVIGATION_MS = 4000;

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(FILES)));
});

// Old builds go once no page of theirs is left, so a page never mixes two builds' files.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((names) => Promise.all(
        names.filter((n) => n.startsWith('parlio-') && n !== CACHE).map((n) => caches.delete(n)),
      ))
      .then(() => self.clients.claim()),
  );
});

async function page(request) {
  // The newest page when the network answers; its files have names of their own.
  try {
    const answer = await Promise.race([
      fetch(request),
      new Promise((_, reject) => setTimeout(() => reject(new Error('slow')), NAVIGATION_MS)),
    ]);
    if (answer.ok) return answer;
  } catch {}
  const cached = await caches.match('/', { cacheName: CACHE });
  return cached || Response.error();
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    event.respondWith(page(request));
    return;
  }
  if (!OWN.has(url.pathname)) return;
  event.respondWith(
    caches.match(url.pathname, { cacheName: CACHE }).then((hit) => hit || fetch(request)),
  );
});
`;

/** Adds the manifest, icons and service worker to the web build in `dir`; answers its version. */
export function finishWebBuild(dir: string): string {
  for (const name of ICONS) copyFileSync(join(ROOT, 'assets', name), join(dir, name));
  writeFileSync(join(dir, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
  const indexPath = join(dir, 'index.html');
  let index = readFileSync(indexPath, 'utf8').replace(/<html lang="[^"]*"/, '<html lang="zh-CN"');
  if (!index.includes(MANIFEST)) {
    index = index.replace(
      '</head>',
      `<link rel="manifest" href="/${MANIFEST}" />` +
        `<meta name="theme-color" content="${manifest.theme_color}" />` +
        `<link rel="apple-touch-icon" href="/${ICONS[0]}" /></head>`,
    );
  }
  writeFileSync(indexPath, index);

  const paths = filesUnder(dir)
    .map((path) => `/${relative(dir, path).split(sep).join('/')}`)
    .filter((path) => path !== `/${SERVICE_WORKER}` && !path.endsWith('.map'))
    .sort();
  const digest = createHash('sha256');
  for (const path of paths) digest.update(path).update(readFileSync(join(dir, path.slice(1))));
  const version = digest.digest('hex').slice(0, 16);
  // "/" is how the page is asked for; index.html is what answers it.
  const cached = ['/', ...paths.filter((path) => path !== '/index.html')];
  writeFileSync(join(dir, SERVICE_WORKER), worker(version, cached));
  return version;
}

if (require.main === module) {
  const dir = process.argv[2] ?? join(ROOT, 'dist');
  process.stdout.write(`offline build ${finishWebBuild(dir)} in ${dir}\n`);
}

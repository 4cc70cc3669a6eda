/*
 * Runs finishWebBuild on a tiny imitation of an export in a temp folder, then reads back the files
 * it wrote. The exported helper lays down a page, a script and a source map, and must run before
 * finishWebBuild, which rewrites that page. The worker helper then recovers the cache name and
 * file list from the generated script's text.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { finishWebBuild, SERVICE_WORKER } from './webOffline';

let dir: string;

/** A web build as expo export leaves it, in small. */
function exported(script: string): void {
  // Starting from an empty folder keeps the previous script out of the next build's file list.
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    `<!DOCTYPE html>\n<html lang="en">\n<head><title>会议纪要</title></head><body><script src="/_expo/static/js/web/${script}"></script></body></html>`,
  );
  writeFileSync(join(dir, '_expo', 'static', 'js', 'web', script), `// ${script}`);
  // Present so that the exact list below shows source maps are left out.
  writeFileSync(join(dir, '_expo', 'static', 'js', 'web', `${script}.map`), '{}');
}

/** The cache name and file list the worker was written with. */
function worker(): { cache: string; files: string[] } {
  // These patterns follow the wording of the worker template, so changing its CACHE or FILES line
  // means changing them too.
  const text = readFileSync(join(dir, SERVICE_WORKER), 'utf8');
  return {
    cache: /const CACHE = 'parlio-' \+ "([0-9a-f]+)"/.exec(text)![1]!,
    files: JSON.parse(/const FILES = (\[.*\]);/.exec(text)![1]!) as string[],
  };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'parlio-web-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test('the build gets a Chinese manifest with its icons, linked once from the page', () => {
  exported('index-aaa.js');
  finishWebBuild(dir);
  // The second run finds the manifest already named in the page and adds no further link.
  finishWebBuild(dir);
  const manifest = JSON.parse(readFileSync(join(dir, 'manifest.webmanifest'), 'utf8'));
  expect(manifest).toMatchObject({ name: '会议纪要', lang: 'zh-CN', start_url: '/' });
  for (const icon of manifest.icons as { src: string }[]) {
    // Bytes 1 to 3 of a PNG file spell its name, after one non-ASCII byte.
    expect(readFileSync(join(dir, icon.src)).subarray(1, 4).toString()).toBe('PNG');
  }
  const index = readFileSync(join(dir, 'index.html'), 'utf8');
  expect(index).toContain('<html lang="zh-CN">');
  // Splitting on a text that occurs once gives two parts.
  expect(index.split('rel="manifest"')).toHaveLength(2);
});

test('the worker keeps exactly the build, under a name that changes with any of its files', () => {
  exported('index-aaa.js');
  const first = finishWebBuild(dir);
  // The page appears as / and not as index.html, and the worker does not list itself. The other
  // paths are sorted by character code, which puts the underscore before the lowercase letters.
  expect(worker()).toEqual({
    cache: first,
    files: [
      '/',
      '/_expo/static/js/web/index-aaa.js',
      '/icon-192.png',
      '/icon-512.png',
      '/manifest.webmanifest',
    ],
  });
  // the same build again: the same cache; a new one: a cache of its own
  exported('index-aaa.js');
  expect(finishWebBuild(dir)).toBe(first);
  exported('index-bbb.js');
  const second = finishWebBuild(dir);
  expect(second).not.toBe(first);
  expect(worker().files).toContain('/_expo/static/js/web/index-bbb.js');
  expect(worker().files).not.toContain('/_expo/static/js/web/index-aaa.js');
});

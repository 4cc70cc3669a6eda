import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import '../../dev/quiet';
import { setFileRoots } from '../platform/files/index.node';

// Every test file gets its own document and cache directories on the real disk.
const base = mkdtempSync(join(process.env.PARLIO_TEST_ROOT ?? tmpdir(), 'parlio-test-'));
const roots = { document: join(base, 'document'), cache: join(base, 'cache') };
mkdirSync(roots.document, { recursive: true });
mkdirSync(roots.cache, { recursive: true });
setFileRoots(roots);

// The preset installs the device's fetch, a stub under jest; tests talk to real servers on
// 127.0.0.1, so they get Node's own fetch back (the preset keeps it as `originalfetch`).
const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
if (nodeFetch) globalThis.fetch = nodeFetch;

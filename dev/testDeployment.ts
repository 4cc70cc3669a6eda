import { join } from 'node:path';

import { moduleMap } from './modules';
import { startDeployment, type Deployment } from './server';
import { TEST_ISSUER, testJwks } from './testTokens';

/** The deployment server's own small backend (counters, errors, an identity echo). */
export const FIXTURE_FUNCTIONS = join(__dirname, 'fixtures', 'convex');
/** The reference backend. */
export const REFERENCE_FUNCTIONS = join(__dirname, '..', 'convex');

/** A deployment on a free port running the functions of `dir`, accepting `signTestToken` tokens. */
export async function startTestDeployment(
  dir: string,
  env: Record<string, string> = {},
): Promise<Deployment> {
  return startDeployment({
    port: 0,
    modules: moduleMap(dir),
    jwks: await testJwks(),
    issuer: TEST_ISSUER,
    env,
  });
}

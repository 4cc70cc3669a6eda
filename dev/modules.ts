import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

/** Function modules by path relative to the functions folder ("./conversation.ts"), as a glob gives them. */
export type ModuleMap = Record<string, () => Promise<unknown>>;

const SOURCE = /\.[cm]?[jt]s$/;
const SKIP = /\.(test|d)\.[cm]?[jt]s$/;

/** The function modules of a folder such as `convex/`, loaded on first use. */
export function moduleMap(dir: string): ModuleMap {
  const map: ModuleMap = {};
  const walk = (folder: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (SOURCE.test(entry.name) && !SKIP.test(entry.name)) {
        // require, not import(): jest and tsx both load TypeScript through it.
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        map[`./${relative(dir, path)}`] = async () => require(path) as unknown;
      }
    }
  };
  walk(dir);
  return map;
}

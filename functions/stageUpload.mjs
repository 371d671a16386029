// The folder firebase deploy uploads (firebase.json's functions source): the bundle, a manifest
// of its npm dependencies only, their lock taken from the repository's lock file (the versions
// the tests ran on), and the parameter files. Never a *.local file: those are the emulators'.
import { copyFile, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * The lock entries `dependencies` need, from `lock` (an npm workspace lock) as seen from the
 * workspace folder `from`, re-rooted at that folder.
 */
export function lockFor(lock, from, dependencies) {
  const entries = lock.packages;
  // Node's lookup: the nearest node_modules folder up from the requiring package.
  const find = (at, name) => {
    for (let dir = at; ;) {
      const candidate = `${dir ? `${dir}/` : ''}node_modules/${name}`;
      if (entries[candidate]) return candidate;
      if (!dir) return undefined;
      const i = dir.lastIndexOf('node_modules/');
      dir = i <= 0 ? '' : dir.slice(0, i - 1);
    }
  };
  const packages = {};
  const todo = Object.keys(dependencies).map((name) => [from, name, false]);
  while (todo.length > 0) {
    const [at, name, optional] = todo.pop();
    const key = find(at, name);
    if (!key) {
      if (optional) continue;
      throw new Error(`package-lock.json has no ${name} for ${at || 'the root'}`);
    }
    const local = key.startsWith(`${from}/`) ? key.slice(from.length + 1) : key;
    if (packages[local]) {
      if (packages[local].version !== entries[key].version) {
        throw new Error(`two versions of ${name} would land at ${local}`);
      }
      continue;
    }
    // In the upload every entry is a production one.
    const entry = { ...entries[key] };
    delete entry.dev;
    delete entry.devOptional;
    packages[local] = entry;
    const optionalPeers = entry.peerDependenciesMeta ?? {};
    for (const dep of Object.keys(entry.dependencies ?? {})) todo.push([key, dep, false]);
    for (const dep of Object.keys(entry.optionalDependencies ?? {})) todo.push([key, dep, true]);
    // npm installs a peer unless it is optional; an optional one only when another needs it.
    for (const dep of Object.keys(entry.peerDependencies ?? {})) {
      if (optionalPeers[dep]?.optional !== true) todo.push([key, dep, false]);
    }
  }
  return packages;
}

/**
 * Writes `uploadDir` from the built `functionsDir`; `lock` is the repository's lock file, in which
 * the functions are the workspace folder `workspace`.
 */
export async function stageUpload({ functionsDir, uploadDir, lock: rootLock, workspace }) {
  const manifest = JSON.parse(await readFile(path.join(functionsDir, 'package.json'), 'utf8'));

  await rm(uploadDir, { recursive: true, force: true });
  await mkdir(path.join(uploadDir, 'lib'), { recursive: true });
  for (const file of ['index.js', 'index.js.map']) {
    await copyFile(path.join(functionsDir, 'lib', file), path.join(uploadDir, 'lib', file));
  }
  const { name, version, description, type, main, engines, dependencies } = manifest;
  const uploaded = { name, version, private: true, description, type, main, engines, dependencies };
  const lock = {
    name,
    version,
    lockfileVersion: 3,
    requires: true,
    packages: {
      '': { name, version, dependencies, engines },
      ...lockFor(rootLock, workspace, dependencies),
    },
  };
  const json = (value) => `${JSON.stringify(value, null, 2)}\n`;
  await writeFile(path.join(uploadDir, 'package.json'), json(uploaded));
  await writeFile(path.join(uploadDir, 'package-lock.json'), json(lock));
  // Parameter files (.env, .env.<project or alias>), read by firebase-tools from the source folder.
  for (const file of await readdir(functionsDir)) {
    if (/^\.env(\..+)?$/.test(file) && !file.endsWith('.local')) {
      await copyFile(path.join(functionsDir, file), path.join(uploadDir, file));
    }
  }
}

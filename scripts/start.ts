// `npm start`: builds the app when its sources are newer than the last build, then runs the server.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const built = join(root, process.env.KORVANTIS_DIST ?? 'dist', 'index.html');

/**
 * A folder's own time counts too: deleting a file inside leaves no newer file, but does update the
 * folder.
 */
function newest(path: string): number {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

const sources = [join(root, 'app'), join(root, 'vite.config.ts'), join(root, 'package.json')];
/**
 * The existence test comes first because statSync throws on a missing file.
 */
const stale = !existsSync(built) || Math.max(...sources.map(newest)) > statSync(built).mtimeMs;
if (stale && !process.env.KORVANTIS_DIST) {
  console.info("Construction de l'application…");
  // This call blocks, and throws when the build fails, so the server below never starts after a
  // failed build.
  execFileSync(
    process.execPath,
    [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
}

await import('../server/src/main');

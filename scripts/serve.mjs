// Serves the static web build on localhost, building it first when it is missing or stale.
// DIST names another build folder (the tests' own): it is served as it is, built only when empty.
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const given = process.env.DIST;
const dist = given ? resolve(given) : join(root, 'dist');
/**
 * A PORT that is unset, not a number or 0 is falsy here and gives 8080.
 */
const port = Number(process.env.PORT) || 8080;
const host = process.env.HOST || '127.0.0.1';

/**
 * Walks the folder recursively and keeps the largest file time; an empty folder gives 0, so it
 * makes nothing look newer.
 */
function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(path) : statSync(path).mtimeMs);
  }
  return newest;
}

/**
 * The time of index.html stands for the whole build and is compared with the newest time among
 * src, assets and those root files that exist. Without an index.html the build counts as stale.
 */
function isStale() {
  const index = join(dist, 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  const sources = [join(root, 'src'), join(root, 'assets')].map(newestMtime);
  const files = ['index.ts', 'App.tsx', 'app.json', 'package-lock.json']
    .map((f) => join(root, f))
    .filter(existsSync)
    .map((f) => statSync(f).mtimeMs);
  return Math.max(...sources, ...files) > built;
}

const missing = !existsSync(join(dist, 'index.html'));
if (process.argv.includes('--rebuild') || missing || (!given && isStale())) {
  console.log('Building the web bundle…');
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dist], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  // A child killed by a signal or not started has a null status, which exits as 1.
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
};

const server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://localhost');
  let path;
  try {
    // A malformed escape such as %E0 makes decodeURIComponent throw, which ends as 400.
    path = normalize(join(dist, decodeURIComponent(url.pathname)));
  } catch {
    res.writeHead(400).end();
    return;
  }
  // The separator matters: with dist at /a/dist, a bare prefix test would also accept /a/dist-old.
  if (path !== dist && !path.startsWith(dist + sep)) {
    res.writeHead(403).end();
    return;
  }
  // Unknown paths and folders get index.html with status 200; path is replaced before extname
  // reads it, so the type matches.
  if (!existsSync(path) || statSync(path).isDirectory()) path = join(dist, 'index.html');
  res.writeHead(200, {
    'Content-Type': types[extname(path)] ?? 'application/octet-stream',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(readFileSync(path));
});

server.listen(port, host, () => {
  console.log(`Сорвель is running at http://localhost:${port}`);
});

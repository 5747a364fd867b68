// `npm run serve`: the production start. Runs the built local cloud (compiled JavaScript, no
// TypeScript runner or bundler) with the built web app; `npm run build` makes both.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const server = path.join(root, 'build', 'server', 'src', 'main.js');
const web = process.env.NEARO_WEB_DIR || path.join(root, 'dist');
const missing = [
  [server, 'the built local cloud'],
  [path.join(web, 'index.html'), 'the built web app'],
].filter(([file]) => !existsSync(file));
if (missing.length) {
  console.error(`Nearo local cloud: ${missing.map(([file, what]) => `${what} (${path.relative(root, file)})`).join(' and ')} not found: run \`npm run build\` first.`);
  process.exit(2);
}
process.env.NEARO_WEB_DIR = web;
createRequire(import.meta.url)(server);

import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { buildApp } from '../tools/build.ts';
import { precompress } from '../tools/precompress.ts';
import { CONTEST_LIST_CALL, START_REPLIES, TOKEN_KEY } from './baseline/src/first-call.ts';

/**
 * Builds the empty yardstick (bench/baseline: Ionic's empty tabs app with one one-second
 * countdown text), built, merged and precompressed as the app is. Returns the folder of its
 * browser files.
 */
export function buildBaseline(out = 'dist/bench-baseline'): string {
  return buildApp({ project: 'baseline', outputPath: out });
}

/**
 * The start script of the yardstick that lists the contests: it sends the contest-list call with
 * the stored token as the app's start script does, and leaves the reply where the app's leaves it.
 */
export function listStartScript(): string {
  return `const token = localStorage.getItem(${JSON.stringify(TOKEN_KEY)});
const sent = (globalThis.${START_REPLIES} = {});
if (token) {
  const address = location.origin + '/services/api/' + ${JSON.stringify(CONTEST_LIST_CALL)};
  const body = fetch(address, { headers: { Authorization: 'Bearer ' + token } })
    .then((reply) => (reply.ok ? reply.json() : null))
    .catch(() => null);
  sent[address] = { sentAt: Date.now(), body };
}
`;
}

/**
 * Builds the yardstick that waits for the same reply as the Market tab (bench/baseline/src/list.ts),
 * as the app is built, and gives its page the start script, loaded first thing as the app's is and
 * named with a hash so the service lets the browser keep it. Returns the folder of its browser files.
 */
export function buildListBaseline(out = 'dist/bench-list-baseline'): string {
  const dir = buildApp({ project: 'baseline', configuration: 'list', outputPath: out });
  const script = listStartScript();
  const hash = createHash('sha1').update(script).digest('hex').slice(0, 8).toUpperCase();
  const file = `start-${hash}.js`;
  writeFileSync(join(dir, file), script);
  const pagePath = join(dir, 'index.html');
  const page = readFileSync(pagePath, 'utf8');
  const tag = `<script type="module" src="${file}" async fetchpriority="high"></script>`;
  if (!page.includes(tag)) {
    const at = page.indexOf('<link rel="stylesheet"');
    const insertAt = at >= 0 ? at : page.indexOf('</head>');
    writeFileSync(pagePath, page.slice(0, insertAt) + tag + page.slice(insertAt));
  }
  // The page and the script changed after the build's own compression.
  precompress(dir);
  return dir;
}

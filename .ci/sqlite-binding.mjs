// Preloaded by .ci/node24 into each Node 24 process of its run. better-sqlite3 loads its addon
// from node_modules/better-sqlite3/build/Release, where the build for the machine's own Node
// lies; this hands it the build for the running Node, named by BEXQUIL_SQLITE_BINDING, instead.
import { registerHooks } from 'node:module';
import { pathToFileURL } from 'node:url';

const binding = process.env.BEXQUIL_SQLITE_BINDING;
if (!binding)
  throw new Error('BEXQUIL_SQLITE_BINDING must name the better-sqlite3 addon built for this Node');
const built = pathToFileURL(binding).href;
const installed = '/node_modules/better-sqlite3/build/Release/better_sqlite3.node';

registerHooks({
  resolve(specifier, context, nextResolve) {
    const resolved = nextResolve(specifier, context);
    return resolved.url.endsWith(installed) ? { ...resolved, url: built } : resolved;
  },
});

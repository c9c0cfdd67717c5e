// Prepares the scripts that index.html loads at start, after `expo export`:
//  - the entry bundle is cut into two files at a module boundary, both loaded with `defer` in their
//    order, so that the browser parses and compiles them side by side on two threads; a module
//    only registers its factory until the entry's `__r` calls at the end, so the order of
//    execution is unchanged;
//  - every start script gets the comment that tells Chromium-based browsers to compile all of its
//    functions at once while it streams in, on a background thread, instead of one by one on the
//    main thread when each first runs (all of that code runs before the first screen is ready);
//    other browsers ignore it.
//  - the chunk of modules that several lazy bundles share ("__common", which the export loads at
//    start) is fetched with the first lazy bundle instead: the sign-in screen needs none of it.
//    A lazy bundle only registers its modules, and they run once the bundle and the shared chunk
//    have both arrived, so both are fetched side by side;
//  - the page starts opening the app's encrypted store (IndexedDB) while the scripts are still
//    loading, and hands the open database to the store (keyValueStoreImpl.web) when it loads;
//    opening takes tens of milliseconds even when the database exists, and start-up waits for it.
// A bundle whose shape is not the expected one (or one with a source map) is left whole.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import vm from 'node:vm';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';
const MODULE_START = '\n__d(';
const MAX_TRIES = 50;

function parses(code) {
  try {
    new vm.Script(code);
    return true;
  } catch {
    return false;
  }
}

/**
 * The bundle `code` in `parts` pieces of about equal size, cut where a line starts a module
 * definition and only where every piece parses on its own; the whole bundle when that is not possible.
 */
export function splitBundle(code, parts = 2) {
  const body = code.startsWith(COMPILE_HINT) ? code.slice(COMPILE_HINT.length) : code;
  if (parts < 2 || !body.startsWith('__d(') || body.includes('//# sourceMappingURL=') || !parses(body)) return [body];
  const starts = [];
  for (let at = body.indexOf(MODULE_START); at !== -1; at = body.indexOf(MODULE_START, at + 1)) starts.push(at + 1);
  const pieces = [];
  let from = 0;
  for (let k = 1; k < parts; k += 1) {
    const target = from + (body.length - from) / (parts - k + 1);
    const candidates = starts.filter((at) => at > from).sort((a, b) => Math.abs(a - target) - Math.abs(b - target));
    const cut = candidates.slice(0, MAX_TRIES).find((at) => parses(body.slice(from, at)) && parses(body.slice(at)));
    if (cut === undefined) break;
    pieces.push(body.slice(from, cut));
    from = cut;
  }
  pieces.push(body.slice(from));
  return pieces.length > 1 && pieces.at(-1).includes('__r(') ? pieces : [body];
}

/** The store's database and object stores, as keyValueStoreImpl.web opens them; it checks both. */
export const EARLY_STORE = { name: 'kelvano_store', stores: ['keys', 'values'] };

/** The inline script that opens the store early; a failure leaves the opening to the store itself. */
export function earlyStoreScript({ name, stores } = EARLY_STORE) {
  const code =
    `try{var n=${JSON.stringify(name)},s=${JSON.stringify(stores)},i=window.indexedDB;if(i)` +
    'window.__kelvanoEarlyDatabase={name:n,open:new Promise(function(y,f){var r=i.open(n,1);' +
    'r.onupgradeneeded=function(){s.forEach(function(t){r.result.objectStoreNames.contains(t)||r.result.createObjectStore(t)})};' +
    'r.onsuccess=function(){y(r.result)};r.onerror=function(){f(r.error)};r.onblocked=function(){f(new Error("blocked"))}})};' +
    'i&&window.__kelvanoEarlyDatabase.open.catch(function(){})}catch(e){}';
  return `<script id="early-store">${code}</script>`;
}

/** `html` with the early store script first in its head, once. */
export function withEarlyStore(html) {
  if (html.includes('<script id="early-store">')) return html;
  return html.replace(/<head>/, (head) => head + earlyStoreScript());
}

const COMMON_TAG = /<script\b[^>]*\bsrc="(\/?_expo\/static\/js\/[^"?#]*\/__common-[0-9a-f]+\.js)"[^>]*><\/script>/;

/** The inline script that makes the runtime's bundle loader fetch the shared chunk `src` along with the first lazy bundle. */
export function commonLoaderScript(src) {
  const code =
    `(function(){var c=${JSON.stringify(src)},l,p;Object.defineProperty(window,"__loadBundleAsync",{configurable:true,` +
    'get:function(){return l},set:function(f){l=typeof f!=="function"?f:function(b){' +
    'p=p||Promise.resolve(f(c)).catch(function(e){p=undefined;throw e});' +
    'return Promise.all([p,f(b)]).then(function(){})}}})})()';
  return `<script id="common-loader">${code}</script>`;
}

/** `html` without the shared chunk among its start scripts, fetched with the first lazy bundle instead. */
export function withLazyCommon(html) {
  const match = COMMON_TAG.exec(html);
  if (match === null || html.includes('<script id="common-loader">')) return html;
  const src = match[1].startsWith('/') ? match[1] : `/${match[1]}`;
  return html.replace(match[0], commonLoaderScript(src));
}

const contentName = (prefix, code) => `${prefix}-${createHash('md5').update(code).digest('hex')}.js`;

/** Splits the entry bundle of the web export in `dir` and marks every start script; returns what it did. */
export function prepareStartScripts(dir, parts = 2) {
  const root = resolve(dir);
  const indexFile = join(root, 'index.html');
  if (!existsSync(indexFile)) throw new Error(`${root} holds no web export`);
  let html = withLazyCommon(withEarlyStore(readFileSync(indexFile, 'utf8')));
  writeFileSync(indexFile, html);
  const tags = [...html.matchAll(/<script\b[^>]*\bsrc="(\/?_expo\/static\/js\/[^"?#]+\.js)"[^>]*><\/script>/g)];
  const entries = tags.filter((tag) => /^index-[0-9a-f]+\.js$/.test(basename(tag[1])));
  let split = 1;
  if (entries.length === 1) {
    const [tag, src] = entries[0];
    const file = join(root, src);
    const pieces = splitBundle(readFileSync(file, 'utf8'), parts);
    if (pieces.length > 1) {
      const names = pieces.map((code) => contentName('index', code));
      rmSync(file);
      pieces.forEach((code, i) => writeFileSync(join(dirname(file), names[i]), code));
      html = html.replace(tag, names.map((name) => tag.replace(src, join(dirname(src), name))).join(''));
      writeFileSync(indexFile, html);
      split = pieces.length;
    }
  }
  let marked = 0;
  const scripts = [...html.matchAll(/<script\b[^>]*\bsrc="\/?(_expo\/static\/js\/[^"?#]+\.js)"/g)].map((match) => match[1]);
  for (const script of scripts) {
    const file = join(root, script);
    if (!file.startsWith(root + '/') || !existsSync(file)) continue;
    const code = readFileSync(file, 'utf8');
    if (code.startsWith(COMPILE_HINT)) continue;
    writeFileSync(file, COMPILE_HINT + code);
    marked += 1;
  }
  return { split, marked, scripts: scripts.length };
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  const dir = process.argv[2] ?? 'dist';
  const { split, marked, scripts } = prepareStartScripts(dir);
  console.log(`Start scripts in ${resolve(dir)}: entry bundle in ${split} part(s), ${marked} of ${scripts} marked for eager compilation`);
}

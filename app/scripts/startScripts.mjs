// Prepares the scripts that index.html loads at start, after `expo export`:
//  - the entry bundle is cut into a few files at module boundaries, all loaded with `defer` in their
//    order, so that the browser parses and compiles them side by side on several threads; a module
//    only registers its factory until the entry's `__r` calls at the end, so the order of
//    execution is unchanged;
//  - every start script gets the comment that tells Chromium-based browsers to compile all of its
//    functions at once while it streams in, on a background thread, instead of one by one on the
//    main thread when each first runs (all of that code runs before the first screen is ready);
//    other browsers ignore it.
//  - the chunk of modules that several lazy bundles share ("__common", which the export loads at
//    start) is cut by the lazy bundles that need each module, and each part is fetched with the
//    first bundle that needs it: the sign-in screen needs none of it, and the shell not the parts
//    that only other bundles (the dispatch console, the map) share. A lazy bundle only registers
//    its modules, which run once the bundle and its parts have all arrived, so they are fetched
//    side by side;
//  - the page starts opening the app's encrypted store (IndexedDB) while the scripts are still
//    loading, and hands the open database to the store (keyValueStoreImpl.web) when it loads;
//    opening takes tens of milliseconds even when the database exists, and start-up waits for it.
//    Once open, it looks whether the session's entries hold anything, so that without a session
//    the root can draw the sign-in screen in its first frame instead of a spinner;
//  - the export's style sheets (only the map library's: the app's own styles are made at run time)
//    no longer hold up the first screen: they load beside it and apply when they have arrived.
// A bundle whose shape is not the expected one (or one with a source map) is left whole.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import vm from 'node:vm';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';
const MODULE_START = '\n__d(';
const MAX_TRIES = 50;
// Each part is compiled on a thread of its own while the others stream in: the largest module (the
// renderer) alone in one, the rest shared by four; more parts gain nothing measurable.
export const ENTRY_PARTS = 5;

function parses(code) {
  try {
    new vm.Script(code);
    return true;
  } catch {
    return false;
  }
}

/**
 * Where to cut a text of `length` at some of the positions `starts` (ascending, inside the text) into
 * `parts` pieces: the largest piece as small as it can be, then the pieces as even as they can be.
 * A module larger than an equal share thus gets a piece of its own, and the rest share the others.
 */
export function balancedCuts(starts, length, parts) {
  const at = [0, ...starts.filter((x) => x > 0 && x < length), length];
  const n = at.length - 1;
  const k = Math.min(parts, n);
  const better = (a, b) => a.max < b.max || (a.max === b.max && a.squares < b.squares);
  // best[j][i]: the pieces of at[0..i] in j pieces; from[j][i]: where its last piece starts.
  let best = at.map((x, i) => (i === 0 ? { max: 0, squares: 0 } : undefined));
  const from = [];
  for (let j = 1; j <= k; j += 1) {
    const next = new Array(n + 1).fill(undefined);
    from[j] = new Array(n + 1).fill(-1);
    for (let i = j; i <= n; i += 1) {
      for (let m = j - 1; m < i; m += 1) {
        if (best[m] === undefined) continue;
        const size = at[i] - at[m];
        const option = { max: Math.max(best[m].max, size), squares: best[m].squares + size * size };
        if (next[i] === undefined || better(option, next[i])) {
          next[i] = option;
          from[j][i] = m;
        }
      }
    }
    best = next;
  }
  const cuts = [];
  for (let j = k, i = n; j > 1; j -= 1) {
    i = from[j][i];
    cuts.unshift(at[i]);
  }
  return cuts;
}

/**
 * The bundle `code` in `parts` pieces, cut where a line starts a module definition and only where
 * every piece parses on its own: balanced by size (`balancedCuts`), else of about equal size; the
 * whole bundle when that is not possible.
 */
export function splitBundle(code, parts = 2) {
  const body = code.startsWith(COMPILE_HINT) ? code.slice(COMPILE_HINT.length) : code;
  if (parts < 2 || !body.startsWith('__d(') || body.includes('//# sourceMappingURL=') || !parses(body)) return [body];
  const starts = [];
  for (let at = body.indexOf(MODULE_START); at !== -1; at = body.indexOf(MODULE_START, at + 1)) starts.push(at + 1);
  const balanced = [0, ...balancedCuts(starts, body.length, parts), body.length];
  const even = balanced.slice(1).map((end, i) => body.slice(balanced[i], end));
  if (even.length > 1 && even.every(parses) && even.at(-1).includes('__r(')) return even;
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

/**
 * The store's database and object stores, as keyValueStoreImpl.web opens them (it checks both), and
 * the entries whose presence the page looks up once the database is open: the saved session and the
 * cached branding.
 */
export const EARLY_STORE = { name: 'kelvano_store', stores: ['keys', 'values'], held: { store: 'values', keys: ['api_token', 'branding'] } };

/**
 * The inline script that opens the store early; a failure leaves the opening to the store itself.
 * When the database is open it counts the records of `held.keys` and then sets `held` on
 * `__kelvanoEarlyDatabase`: by key, whether the store holds a record for it.
 */
export function earlyStoreScript({ name, stores, held } = EARLY_STORE) {
  const code =
    `try{var n=${JSON.stringify(name)},s=${JSON.stringify(stores)},h=${JSON.stringify(held.store)},k=${JSON.stringify(held.keys)},i=window.indexedDB;if(i){` +
    'var e=window.__kelvanoEarlyDatabase={name:n,open:new Promise(function(y,f){var r=i.open(n,1);' +
    'r.onupgradeneeded=function(){s.forEach(function(t){r.result.objectStoreNames.contains(t)||r.result.createObjectStore(t)})};' +
    'r.onsuccess=function(){y(r.result)};r.onerror=function(){f(r.error)};r.onblocked=function(){f(new Error("blocked"))}})};' +
    'e.open.then(function(d){var t=d.transaction(h,"readonly"),o=t.objectStore(h),c={};' +
    'k.forEach(function(x){var q=o.count(x);q.onsuccess=function(){c[x]=q.result>0}});' +
    't.oncomplete=function(){e.held=c}}).catch(function(){})}}catch(e){}';
  return `<script id="early-store">${code}</script>`;
}

/** `html` with the early store script first in its head, once. */
export function withEarlyStore(html) {
  if (html.includes('<script id="early-store">')) return html;
  return html.replace(/<head>/, (head) => head + earlyStoreScript());
}

const STYLE_LINK = /<link\b[^>]*\brel="stylesheet"[^>]*>/g;
const STYLE_PRELOAD = /<link\b[^>]*\brel="preload"[^>]*\bas="style"[^>]*>\n?/g;

/**
 * `html` with its style sheets loaded without holding up the first screen: fetched as print styles
 * (which never block rendering nor the scripts) and switched to all media once they have arrived.
 * Their preloads go: they would fetch the sheets ahead of the start scripts.
 */
export function withLateStyles(html) {
  return html
    .replace(STYLE_PRELOAD, '')
    .replace(STYLE_LINK, (tag) => (/\bmedia=/.test(tag) ? tag : tag.replace(/\/?>$/, (end) => ` media="print" onload="this.media='all'"${end}`)));
}

const COMMON_TAG = /<script\b[^>]*\bsrc="(\/?_expo\/static\/js\/[^"?#]*\/__common-[0-9a-f]+\.js)"[^>]*><\/script>/;
// A definition ends with its id and its dependencies: a list (with null for an optional one not
// found), or an object by position with the paths of lazy bundles.
const MODULE_TAIL = /,(\d+),(\[[\d,null]*\]|\{"[^{}]*(?:\{[^{}]*\}[^{}]*)?\})\);?\s*$/;

function dependencies(text) {
  let deps;
  try {
    deps = JSON.parse(text);
  } catch {
    return undefined;
  }
  const ids = Array.isArray(deps) ? deps : Object.entries(deps).flatMap(([key, id]) => (/^\d+$/.test(key) ? [id] : []));
  return ids.filter((id) => id !== null);
}

/** The module definitions of a chunk: their code, id and dependencies; undefined when it has another shape. */
export function chunkModules(code) {
  const body = code.startsWith(COMPILE_HINT) ? code.slice(COMPILE_HINT.length) : code;
  if (!body.startsWith('__d(') || body.includes('\n__r(') || body.includes('//# sourceMappingURL=')) return undefined;
  const starts = [0];
  for (let at = body.indexOf(MODULE_START); at !== -1; at = body.indexOf(MODULE_START, at + 1)) starts.push(at + 1);
  const modules = [];
  for (let k = 0; k < starts.length; k += 1) {
    const text = body.slice(starts[k], starts[k + 1] ?? body.length);
    const tail = MODULE_TAIL.exec(text);
    const deps = tail ? dependencies(tail[2]) : undefined;
    if (!tail || deps === undefined || !deps.every((id) => Number.isInteger(id))) return undefined;
    modules.push({ text, id: Number(tail[1]), deps });
  }
  return parses(body) && modules.every((m) => parses(m.text)) ? modules : undefined;
}

/**
 * The shared chunk cut into groups by the lazy bundles that need each of its modules: `lazy` maps a
 * lazy bundle's name to its code. Answers the groups' code and, per bundle, the groups it needs;
 * undefined when a chunk has another shape.
 */
export function splitCommon(commonCode, lazy) {
  const common = chunkModules(commonCode);
  if (common === undefined) return undefined;
  const byId = new Map(common.map((m) => [m.id, m]));
  const users = new Map(common.map((m) => [m.id, new Set()]));
  for (const [name, code] of Object.entries(lazy)) {
    const modules = chunkModules(code);
    if (modules === undefined) return undefined;
    const stack = modules.flatMap((m) => m.deps);
    while (stack.length > 0) {
      const id = stack.pop();
      const seen = users.get(id);
      if (seen === undefined || seen.has(name)) continue;
      seen.add(name);
      stack.push(...byId.get(id).deps);
    }
  }
  const groups = new Map();
  for (const m of common) {
    const key = [...users.get(m.id)].sort().join('\n');
    if (!groups.has(key)) groups.set(key, { users: [...users.get(m.id)].sort(), texts: [] });
    groups.get(key).texts.push(m.text);
  }
  const parts = [...groups.values()].map((g) => ({ users: g.users, code: g.texts.map((t) => t.replace(/\n?$/, '\n')).join('') }));
  const needs = Object.fromEntries(Object.keys(lazy).map((name) => [name, parts.flatMap((p, i) => (p.users.includes(name) ? [i] : []))]));
  return { parts: parts.map((p) => p.code), needs };
}

/**
 * The inline script that makes the runtime's bundle loader fetch, with each lazy bundle, the parts of
 * the shared chunk that it needs: `parts` are their paths, `needs` maps a bundle's file name to the
 * indexes of its parts. A part that failed is fetched again by the next bundle that needs it.
 */
export function commonLoaderScript(parts, needs) {
  const code =
    `(function(){var c=${JSON.stringify(parts)},n=${JSON.stringify(needs)},p={},l;` +
    'Object.defineProperty(window,"__loadBundleAsync",{configurable:true,get:function(){return l},set:function(f){' +
    'l=typeof f!=="function"?f:function(b){var k=String(b).split("/").pop().split("?")[0],w=(n[k]||c.map(function(_,i){return i}))' +
    '.map(function(i){return p[i]=p[i]||Promise.resolve(f(c[i])).catch(function(e){delete p[i];throw e})});' +
    'w.push(f(b));return Promise.all(w).then(function(){})}}})})()';
  return `<script id="common-loader">${code}</script>`;
}

/**
 * Takes the shared chunk out of the start scripts of the export in `root`: it is cut by the lazy
 * bundles that need its modules (the whole of it for a bundle it cannot tell), and each part comes
 * with the first bundle that needs it.
 */
export function lazyCommon(root, html) {
  const match = COMMON_TAG.exec(html);
  if (match === null || html.includes('<script id="common-loader">')) return html;
  const src = match[1].startsWith('/') ? match[1] : `/${match[1]}`;
  const file = join(root, src);
  const dir = dirname(file);
  const lazy = Object.fromEntries(
    readdirSync(dir)
      .filter((name) => name.endsWith('.js') && !/^(index|__common|__expo-metro-runtime)-/.test(name))
      .map((name) => [name, readFileSync(join(dir, name), 'utf8')]),
  );
  const split = existsSync(file) ? splitCommon(readFileSync(file, 'utf8'), lazy) : undefined;
  if (split === undefined || split.parts.length < 2) return html.replace(match[0], commonLoaderScript([src], {}));
  const names = split.parts.map((code) => contentName('__common', code));
  split.parts.forEach((code, i) => writeFileSync(join(dir, names[i]), code));
  rmSync(file);
  for (const suffix of ['.gz', '.br']) rmSync(file + suffix, { force: true });
  const base = src.slice(0, src.lastIndexOf('/') + 1);
  return html.replace(match[0], commonLoaderScript(names.map((name) => base + name), split.needs));
}

const contentName = (prefix, code) => `${prefix}-${createHash('md5').update(code).digest('hex')}.js`;

/** Splits the entry bundle of the web export in `dir` and marks every start script; returns what it did. */
export function prepareStartScripts(dir, parts = ENTRY_PARTS) {
  const root = resolve(dir);
  const indexFile = join(root, 'index.html');
  if (!existsSync(indexFile)) throw new Error(`${root} holds no web export`);
  let html = lazyCommon(root, withLateStyles(withEarlyStore(readFileSync(indexFile, 'utf8'))));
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

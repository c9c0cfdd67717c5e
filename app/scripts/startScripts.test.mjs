/*
 * Exercises the step that rewrites an exported web page's start scripts, partly on plain strings
 * and partly on export directories made under the system's temporary folder. Small synthetic
 * bundles are cut or rewritten and then executed in a `vm` context, so a result is judged by what
 * it does as well as by its text. Inline scripts are pulled out of their HTML with a regular
 * expression and run against a substitute `window`. The early-store checks also read the app's own
 * sources from disk, so renaming a constant there makes them fail.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import vm from 'node:vm';

import {
  balancedCuts,
  COMPILE_HINT,
  EARLY_STORE,
  earlyStoreScript,
  prepareStartScripts,
  splitBundle,
  withEarlyStore,
  withLateStyles,
} from './startScripts.mjs';

// A bundle in the bundler's shape: one module definition per line, then the entry's start calls.
function bundle(modules) {
  // The array index becomes the module id, so the entry module has to be the first element: the
  // closing line starts id 0.
  const lines = modules.map((body, id) => `__d(function(g,r,i,a,m,e,d){${body}},${id},[]);`);
  return `${lines.join('\n')}\n__r(0);\n`;
}

// Runs the pieces in order with a minimal module runtime; returns what the entry module logged.
function run(pieces) {
  // One context serves all the pieces, as one page does for its scripts, so a module defined by an
  // earlier piece can be required from a later one.
  const context = vm.createContext({ log: [] });
  // The arguments of `f[id](...)` line up with the factory's `g,r,i,a,m,e,d`, which makes `r` the
  // require function and `m` the module. Nothing is cached: requiring an id twice runs its factory
  // twice.
  vm.runInContext(
    'var f={};function __d(fn,id){f[id]=fn}function __r(id){var m={exports:{}};f[id](this,__r,0,0,m,m.exports,[]);return m.exports}',
    context,
  );
  for (const piece of pieces) vm.runInContext(piece, context);
  return context.log;
}

/**
 * The entry logs the values of modules 1 to 3, so a lost or damaged definition shows up in the
 * log. The `\n` in the third body is a real line break, which puts a line starting with `__d(`
 * inside a template literal.
 */
const modules = [
  'log.push("start", r(1).value, r(2).value, r(3).value)',
  'm.exports.value = 1',
  // A template literal whose text looks like a module boundary: no cut may land inside it.
  'm.exports.value = `two\n__d(function(){},9,[]);\n` + "x".repeat(2000)',
  'm.exports.value = 3',
];

test('cuts the bundle at a module boundary into pieces that parse and run as the whole does', () => {
  const code = bundle(modules);
  const pieces = splitBundle(code, 2);
  assert.equal(pieces.length, 2);
  // Joining gives back the exact text, so cutting neither drops nor adds a character.
  assert.equal(pieces.join(''), code);
  for (const piece of pieces) {
    assert.ok(piece.startsWith('__d('));
    assert.doesNotThrow(() => new vm.Script(piece));
  }
  // The start call has to sit in the last piece, because it runs at once and needs the definitions
  // from both pieces.
  assert.ok(pieces[1].includes('__r(0)'));
  assert.deepEqual(run(pieces), run([code]));
  assert.deepEqual([...run(pieces)], ['start', 1, `two\n__d(function(){},9,[]);\n${'x'.repeat(2000)}`, 3]);
});

test('cuts so that the largest piece is as small as it can be, then the pieces even', () => {
  // Module starts of a text of `length`, from module sizes.
  const starts = (sizes) => sizes.slice(0, -1).map((_, i) => sizes.slice(0, i + 1).reduce((a, b) => a + b, 0));
  // Turns cut offsets back into piece sizes. Sizes 7 and 3 have one possible cut, at 7, in a
  // length of 10, which gives pieces of 7 and 3.
  const pieces = (sizes, parts) => {
    const length = sizes.reduce((a, b) => a + b, 0);
    const cuts = [0, ...balancedCuts(starts(sizes), length, parts), length];
    return cuts.slice(1).map((end, i) => end - cuts[i]);
  };
  // The module of 60 sets the lower bound for the largest piece. With four parts, joining it to
  // the 5 would make 65, so the 5 stands alone and the remaining 60 is shared as 30 and 30. With a
  // fifth part the rest becomes three times 20. Two modules asked for in four parts give two
  // pieces, not empty extras.
  const cases = [
    ['even modules', [10, 10, 10, 10, 10, 10, 10, 10], 4, [20, 20, 20, 20]],
    ['one module larger than a share gets a piece of its own', [5, 60, 10, 10, 10, 10, 10, 10], 4, [5, 60, 30, 30]],
    ['the same, with one piece more for the rest', [5, 60, 10, 10, 10, 10, 10, 10], 5, [5, 60, 20, 20, 20]],
    ['fewer modules than parts', [7, 3], 4, [7, 3]],
    ['one part', [7, 3], 1, [10]],
  ];
  for (const [name, sizes, parts, expected] of cases) assert.deepEqual(pieces(sizes, parts), expected, name);
});

// A refusal to cut is reported as a single piece, not as an exception. In the last case the module
// boundaries are all present, and it is the two stray closing braces at the end that rule the cut
// out.
test('leaves a bundle of another shape whole', () => {
  const cases = [
    ['a source map', `${bundle(modules)}//# sourceMappingURL=index.js.map\n`],
    ['no module definitions first', `var x = 1;\n${bundle(modules)}`],
    ['one module only', '__d(function(){},0,[]);\n__r(0);\n'],
    ['code that does not parse', `${bundle(modules)}}}`],
  ];
  for (const [name, code] of cases) assert.equal(splitBundle(code, 2).length, 1, name);
});

test('rewrites the export: parts in order under content names, every start script marked, once', () => {
  const dir = mkdtempSync(join(tmpdir(), 'start-scripts-'));
  const js = join(dir, '_expo/static/js/web');
  mkdirSync(js, { recursive: true });
  const entry = `index-${'a'.repeat(32)}.js`;
  const runtime = `__expo-metro-runtime-${'b'.repeat(32)}.js`;
  writeFileSync(join(js, entry), bundle(modules));
  writeFileSync(join(js, runtime), 'var __DEV__=false;\n');
  const tag = (name) => `<script src="/_expo/static/js/web/${name}" defer></script>`;
  writeFileSync(join(dir, 'index.html'), `<html><body>${tag(runtime)}${tag(entry)}</body></html>`);

  // Three scripts are marked because the runtime counts along with the two parts cut from the
  // entry.
  assert.deepEqual(prepareStartScripts(dir, 2), { split: 2, marked: 3, scripts: 3 });
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const srcs = [...html.matchAll(/src="\/_expo\/static\/js\/web\/([^"]+)"/g)].map((m) => m[1]);
  assert.equal(srcs[0], runtime);
  assert.equal(srcs.length, 3);
  assert.ok(srcs.slice(1).every((name) => /^index-[0-9a-f]{32}\.js$/.test(name)));
  // The folder holds exactly the scripts the page names, so the uncut entry file must be gone
  // after the rewrite.
  assert.deepEqual(readdirSync(js).sort(), [...srcs].sort());
  const texts = srcs.map((name) => readFileSync(join(js, name), 'utf8'));
  assert.ok(texts.every((text) => text.startsWith(COMPILE_HINT)));
  assert.equal(texts.slice(1).map((text) => text.slice(COMPILE_HINT.length)).join(''), bundle(modules));

  // A second pass finds the hint already in place, marks nothing and leaves the page as it was, so
  // the step can be repeated on the same export.
  assert.deepEqual(prepareStartScripts(dir, 2), { split: 1, marked: 0, scripts: 3 });
  assert.equal(readFileSync(join(dir, 'index.html'), 'utf8'), html);
});

test('the page opens the store early: once in the head, with the stores the web store opens', async () => {
  const html = '<!DOCTYPE html><html><head><title>x</title></head><body></body></html>';
  const once = withEarlyStore(withEarlyStore(html));
  assert.equal(once.match(/id="early-store"/g).length, 1);
  // The script goes directly after the opening head tag, ahead of the title.
  assert.ok(once.startsWith('<!DOCTYPE html><html><head><script id="early-store">'));

  // The names are those of the store's own open (src/platform/keyValueStoreImpl.web.ts).
  const source = readFileSync(new URL('../src/platform/keyValueStoreImpl.web.ts', import.meta.url), 'utf8');
  assert.match(source, new RegExp(`name = '${EARLY_STORE.name}'`));
  for (const store of EARLY_STORE.stores) assert.match(source, new RegExp(`= '${store}';`));
  // The entries it looks up are the session's (src/api/core.ts, src/api/ApiClient.ts).
  const api = ['core.ts', 'ApiClient.ts'].map((file) => readFileSync(new URL(`../src/api/${file}`, import.meta.url), 'utf8')).join('\n');
  // The order counts here: the token's key comes first, then the branding's.
  assert.deepEqual(EARLY_STORE.held.keys, [/API_TOKEN_KEY = '(\w+)'/.exec(api)[1], /BRANDING_KEY = '(\w+)'/.exec(api)[1]]);

  const { IDBFactory } = await import('fake-indexeddb');
  const window = { indexedDB: new IDBFactory() };
  // The dot does not match a line break, so the inline script must stay on one line to be found
  // here.
  const code = /<script id="early-store">(.*?)<\/script>/.exec(earlyStoreScript())[1];
  vm.runInNewContext(code, { window, Promise, Error });
  assert.equal(window.__kelvanoEarlyDatabase.name, EARLY_STORE.name);
  const db = await window.__kelvanoEarlyDatabase.open;
  assert.deepEqual([...db.objectStoreNames].sort(), [...EARLY_STORE.stores].sort());
  db.close();
});

test('once the database is open, the page knows which session entries hold a record', async () => {
  const { IDBFactory } = await import('fake-indexeddb');
  const code = /<script id="early-store">(.*?)<\/script>/.exec(earlyStoreScript())[1];
  const heldAfterStart = async (indexedDB) => {
    const window = { indexedDB };
    vm.runInNewContext(code, { window, Promise, Error });
    const db = await window.__kelvanoEarlyDatabase.open;
    // `held` is filled in some time after `open` resolves, and undefined means not known yet. The
    // loop gives it up to 50 short waits.
    for (let i = 0; i < 50 && window.__kelvanoEarlyDatabase.held === undefined; i += 1) await new Promise((r) => setTimeout(r, 1));
    db.close();
    // An object made in another `vm` context has a different prototype, which a strict deep
    // comparison rejects; the spread copies it into a local one.
    return { ...window.__kelvanoEarlyDatabase.held };
  };

  // The same factory serves both starts. The first creates the stores that the write below needs,
  // and the second sees the record it left.
  const factory = new IDBFactory();
  assert.deepEqual(await heldAfterStart(factory), { api_token: false, branding: false });
  const db = await new Promise((resolve) => {
    const request = factory.open(EARLY_STORE.name, 1);
    request.onsuccess = () => resolve(request.result);
  });
  // Waiting for the transaction to complete, not just for the put, ensures the record is committed
  // before the next start looks.
  await new Promise((resolve) => {
    const tx = db.transaction(EARLY_STORE.held.store, 'readwrite');
    tx.objectStore(EARLY_STORE.held.store).put(new Uint8Array([1, 2, 3]), 'api_token');
    tx.oncomplete = resolve;
  });
  db.close();
  assert.deepEqual(await heldAfterStart(factory), { api_token: true, branding: false });
});

test('the style sheets load beside the first screen and apply once they arrive', () => {
  const head =
    '<head><link rel="icon" href="/favicon.ico"/><link rel="preload" href="/_expo/static/css/map-1.css" as="style">\n' +
    '<link rel="stylesheet" href="/_expo/static/css/map-1.css"></head>';
  // The preload link goes and the icon link stays. A print sheet does not hold up drawing on
  // screen, and its load handler then switches it to all media.
  const late = withLateStyles(head);
  assert.equal(
    late,
    '<head><link rel="icon" href="/favicon.ico"/>' +
      '<link rel="stylesheet" href="/_expo/static/css/map-1.css" media="print" onload="this.media=\'all\'"></head>',
  );
  assert.equal(withLateStyles(late), late);
});

test('without IndexedDB the early script does nothing', () => {
  const window = {};
  const code = /<script id="early-store">(.*?)<\/script>/.exec(earlyStoreScript())[1];
  vm.runInNewContext(code, { window, Promise, Error });
  // Code that picks up the early database must therefore cope with the global being absent.
  assert.equal(window.__kelvanoEarlyDatabase, undefined);
});

test('the shared chunk leaves the start scripts, cut by the lazy bundles that need its parts', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'start-scripts-'));
  const js = join(dir, '_expo/static/js/web');
  mkdirSync(js, { recursive: true });
  const def = (id, deps, body = '') => `__d(function(g,r,i,a,m,e,d){${body}},${id},[${deps.join(',')}]);`;
  const name = (prefix, c) => `${prefix}-${c.repeat(32)}.js`;
  // 10 and 11 are the shell's and the console's own; 20 (with 21) both need, 30 only the console.
  const files = {
    [name('index', 'a')]: bundle(modules),
    [name('__common', 'c')]: [def(20, [21]), def(21, [], 'log.push("twenty-one")'), def(30, [])].join('\n') + '\n',
    [name('Shell', 'd')]: def(10, [20]) + '\n',
    [name('Console', 'e')]: def(11, [20, 30]) + '\n',
  };
  for (const [file, code] of Object.entries(files)) writeFileSync(join(js, file), code);
  const tag = (file) => `<script src="/_expo/static/js/web/${file}" defer></script>`;
  writeFileSync(join(dir, 'index.html'), `<html><head></head><body>${tag(name('__common', 'c'))}${tag(name('index', 'a'))}</body></html>`);

  prepareStartScripts(dir);
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  assert.ok(!html.includes(name('__common', 'c')));
  const parts = readdirSync(js).filter((f) => f.startsWith('__common-')).sort();
  assert.equal(parts.length, 2);
  // Reads the module ids from the text between a factory's closing brace and its dependency list,
  // as in `},20,[21]`.
  const ids = (file) => [...readFileSync(join(js, file), 'utf8').matchAll(/,(\d+),\[/g)].map((m) => Number(m[1]));
  // Module 21 is named by neither lazy bundle; it comes along because 20 depends on it. The outer
  // sort is needed since file names follow content, not ids.
  assert.deepEqual(parts.map(ids).sort(), [[20, 21], [30]]);

  // What the page does: the bundler's runtime installs its loader, then lazy bundles are asked for.
  const inline = /<script id="common-loader">([^<]*)<\/script>/.exec(html)[1];
  // `failing` is the number of shared-chunk requests still to be refused, here just the first.
  const context = vm.createContext({ fetched: [], failing: 1 });
  context.window = context;
  // The inline script has to run before `__loadBundleAsync` is assigned, as on the page, and still
  // take part in the later calls.
  vm.runInContext(inline, context);
  vm.runInContext(
    'window.__loadBundleAsync = function (path) { fetched.push(path.split("/").pop()); if (path.includes("__common") && failing-- > 0) return Promise.reject(new Error("offline")); return Promise.resolve(); }',
    context,
  );
  const load = (file) => vm.runInContext(`window.__loadBundleAsync("/_expo/static/js/web/${file}")`, context);
  const shared = parts.find((f) => ids(f).includes(20));
  const consoleOnly = parts.find((f) => ids(f).includes(30));
  await assert.rejects(load(name('Shell', 'd')), /offline/);
  await load(name('Shell', 'd'));
  await load(name('Console', 'e'));
  // The first load asks for the shared part and the shell, and fails with the shared part. The
  // retry asks for both again, so a failure is not remembered. The console then fetches only its
  // own part, because the shared one has arrived.
  assert.deepEqual(context.fetched, [shared, name('Shell', 'd'), shared, name('Shell', 'd'), consoleOnly, name('Console', 'e')]);
});

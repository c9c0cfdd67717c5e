// Marks the scripts that index.html loads at start so that Chromium-based browsers compile all of
// their functions at once while the file streams in, on a background thread, instead of one by one
// on the main thread the first time each runs: all of that code runs before the first screen is
// ready anyway. Other browsers ignore the comment. Usage: node hintStartBundle.mjs [dir]
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const HINT = '//# allFunctionsCalledOnLoad\n';

const root = resolve(process.argv[2] ?? 'dist');
const index = join(root, 'index.html');
if (!existsSync(index)) {
  console.error(`${root} holds no web export`);
  process.exit(1);
}
const html = readFileSync(index, 'utf8');
const scripts = [...html.matchAll(/<script\b[^>]*\bsrc="\/?(_expo\/static\/js\/[^"?#]+\.js)"/g)].map((match) => match[1]);
let marked = 0;
for (const script of scripts) {
  const file = join(root, script);
  if (!file.startsWith(root) || !existsSync(file)) continue;
  const code = readFileSync(file, 'utf8');
  if (code.startsWith(HINT)) continue;
  writeFileSync(file, HINT + code);
  marked++;
}
console.log(`Marked ${marked} of ${scripts.length} start scripts in ${root} for eager compilation`);

// Preloaded into the service by durability.ts: opens SQLite with synchronous=NORMAL instead of
// the deployed FULL, so that the cost of FULL can be shown beside it. Never used outside the
// benchmark.
import { createRequire } from 'node:module';

const require = createRequire(new URL('../package.json', import.meta.url));
const Database = require('better-sqlite3');
const pragma = Database.prototype.pragma;
Database.prototype.pragma = function (source, options) {
  return pragma.call(this, /^\s*synchronous\s*=/i.test(source) ? 'synchronous = NORMAL' : source, options);
};

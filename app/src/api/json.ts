/**
 * JSON with one thing JSON.parse forgets: whether a number was written as an
 * integer ("42") or as a real ("42.0", "4.2e1"). Values are plain JS values;
 * the containers (objects and arrays) that held real literals are recorded
 * on the side, so records can refuse an "id" of 42.0 and the text form of a
 * real keeps its decimal point.
 */

export type JsonObject = { [key: string]: unknown };

const realMembers = new WeakMap<object, Set<string | number>>();

function markReal(container: object, key: string | number): void {
  let keys = realMembers.get(container);
  if (!keys) {
    keys = new Set();
    realMembers.set(container, keys);
  }
  keys.add(key);
}

function unmark(container: object, key: string | number): void {
  realMembers.get(container)?.delete(key);
}

/** True when `container[key]` was written as a real number literal (fraction or exponent). */
export function isRealLiteral(container: object, key: string | number): boolean {
  return realMembers.get(container)?.has(key) ?? false;
}

/** Records that `container[key]` is a real number, for values built in code. */
export function markRealLiteral(container: object, key: string | number): void {
  markReal(container, key);
}

/** A shallow copy of an object or array that keeps the record of its real literals. */
export function copyJson<T extends object>(value: T): T {
  const copy = (Array.isArray(value) ? value.slice() : { ...value }) as T;
  const keys = realMembers.get(value);
  if (keys) realMembers.set(copy, new Set(keys));
  return copy;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function realText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  if (text.includes('.')) return text;
  const e = text.indexOf('e');
  return e < 0 ? `${text}.0` : `${text.slice(0, e)}.0${text.slice(e)}`;
}

function numberText(value: number, real: boolean): string {
  if (real || !Number.isInteger(value)) return realText(value);
  return Object.is(value, -0) ? '0' : String(value);
}

/**
 * The text form of a JSON value: a text unchanged, an integer in decimal, a
 * real number always with a decimal point, true and false as words, null as
 * "null"; lists and maps as "[a, b]" and "{k: v}". Pass the value's container
 * and key so a number read as a real literal keeps its point ("42.0").
 */
export function textForm(value: unknown, container?: object, key?: string | number): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') {
    const real = container !== undefined && key !== undefined && isRealLiteral(container, key);
    return numberText(value, real);
  }
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) {
    return `[${value.map((item, i) => textForm(item, value, i)).join(', ')}]`;
  }
  if (typeof value === 'object') {
    const obj = value as JsonObject;
    return `{${Object.keys(obj)
      .map((k) => `${k}: ${textForm(obj[k], obj, k)}`)
      .join(', ')}}`;
  }
  return String(value);
}

/** JSON text of a value; numbers recorded as real literals keep their decimal point. */
export function stringifyJson(value: unknown): string {
  const out: string[] = [];
  writeValue(value, out, undefined, undefined);
  return out.join('');
}

function writeValue(value: unknown, out: string[], container: object | undefined, key: string | number | undefined): boolean {
  if (value !== null && typeof value === 'object' && typeof (value as { toJSON?: unknown }).toJSON === 'function') {
    value = (value as { toJSON: (k: string) => unknown }).toJSON(key === undefined ? '' : String(key));
  }
  switch (typeof value) {
    case 'string':
      out.push(JSON.stringify(value));
      return true;
    case 'number':
      if (!Number.isFinite(value)) {
        out.push('null');
      } else {
        const real = container !== undefined && key !== undefined && isRealLiteral(container, key);
        out.push(real ? realText(value) : Object.is(value, -0) ? '0' : String(value));
      }
      return true;
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return true;
    case 'object': {
      if (value === null) {
        out.push('null');
        return true;
      }
      if (Array.isArray(value)) {
        out.push('[');
        for (let i = 0; i < value.length; i++) {
          if (i > 0) out.push(',');
          if (!writeValue(value[i], out, value, i)) out.push('null');
        }
        out.push(']');
        return true;
      }
      const obj = value as JsonObject;
      out.push('{');
      let first = true;
      for (const k of Object.keys(obj)) {
        const mark = out.length;
        out.push(first ? '' : ',', JSON.stringify(k), ':');
        if (writeValue(obj[k], out, obj, k)) {
          first = false;
        } else {
          out.length = mark;
        }
      }
      out.push('}');
      return true;
    }
    default:
      // undefined, functions and symbols are left out, as JSON.stringify does.
      return false;
  }
}

/**
 * Parses JSON text like JSON.parse (failing with SyntaxError) and records the
 * members and elements that were written as real number literals.
 */
export function parseJson(text: string): unknown {
  const parser = new Parser(text);
  parser.skipSpace();
  const value = parser.parseValue(undefined, undefined);
  parser.skipSpace();
  if (parser.pos < text.length) parser.fail();
  return value;
}

class Parser {
  pos = 0;

  constructor(private readonly text: string) {}

  fail(): never {
    if (this.pos >= this.text.length) {
      throw new SyntaxError('Unexpected end of JSON input');
    }
    throw new SyntaxError(
      `Unexpected character ${JSON.stringify(this.text[this.pos])} in JSON at position ${this.pos}`,
    );
  }

  skipSpace(): void {
    const text = this.text;
    let pos = this.pos;
    while (pos < text.length) {
      const c = text.charCodeAt(pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) pos++;
      else break;
    }
    this.pos = pos;
  }

  parseValue(container: object | undefined, key: string | number | undefined): unknown {
    const c = this.text.charCodeAt(this.pos);
    switch (c) {
      case 0x7b: // {
        return this.parseObject();
      case 0x5b: // [
        return this.parseArray();
      case 0x22: // "
        return this.parseString();
      case 0x74: // t
        return this.literal('true', true);
      case 0x66: // f
        return this.literal('false', false);
      case 0x6e: // n
        return this.literal('null', null);
      default:
        if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.parseNumber(container, key);
        return this.fail();
    }
  }

  private literal<T>(word: string, value: T): T {
    if (this.text.startsWith(word, this.pos)) {
      this.pos += word.length;
      return value;
    }
    // Point at the first character that differs.
    let i = 0;
    while (i < word.length && this.text[this.pos + i] === word[i]) i++;
    this.pos += i;
    return this.fail();
  }

  private parseObject(): JsonObject {
    const obj: JsonObject = {};
    this.pos++; // {
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) === 0x7d) {
      this.pos++;
      return obj;
    }
    for (;;) {
      if (this.text.charCodeAt(this.pos) !== 0x22) this.fail();
      const key = this.parseString();
      this.skipSpace();
      if (this.text.charCodeAt(this.pos) !== 0x3a) this.fail();
      this.pos++;
      this.skipSpace();
      const value = this.parseValue(obj, key);
      if (typeof value !== 'number') unmark(obj, key); // a repeated key: the last one wins
      if (key === '__proto__') {
        // An own member named "__proto__", as JSON.parse makes it; never the prototype.
        Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
      } else {
        obj[key] = value;
      }
      this.skipSpace();
      const c = this.text.charCodeAt(this.pos);
      if (c === 0x2c) {
        this.pos++;
        this.skipSpace();
      } else if (c === 0x7d) {
        this.pos++;
        return obj;
      } else {
        this.fail();
      }
    }
  }

  private parseArray(): unknown[] {
    const arr: unknown[] = [];
    this.pos++; // [
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) === 0x5d) {
      this.pos++;
      return arr;
    }
    for (;;) {
      arr.push(this.parseValue(arr, arr.length));
      this.skipSpace();
      const c = this.text.charCodeAt(this.pos);
      if (c === 0x2c) {
        this.pos++;
        this.skipSpace();
      } else if (c === 0x5d) {
        this.pos++;
        return arr;
      } else {
        this.fail();
      }
    }
  }

  private parseString(): string {
    const text = this.text;
    const start = this.pos; // at the opening quote
    let pos = start + 1;
    let escaped = false;
    for (;;) {
      if (pos >= text.length) {
        this.pos = pos;
        this.fail();
      }
      const c = text.charCodeAt(pos);
      if (c === 0x22) break;
      if (c < 0x20) {
        this.pos = pos;
        this.fail();
      }
      if (c === 0x5c) {
        escaped = true;
        const e = text.charCodeAt(pos + 1);
        if (e === 0x75) {
          // \uXXXX
          for (let i = 2; i < 6; i++) {
            const h = text.charCodeAt(pos + i);
            const hex = (h >= 0x30 && h <= 0x39) || (h >= 0x41 && h <= 0x46) || (h >= 0x61 && h <= 0x66);
            if (!hex) {
              this.pos = pos + i;
              this.fail();
            }
          }
          pos += 6;
          continue;
        }
        if (e === 0x22 || e === 0x5c || e === 0x2f || e === 0x62 || e === 0x66 || e === 0x6e || e === 0x72 || e === 0x74) {
          pos += 2;
          continue;
        }
        this.pos = pos + 1;
        this.fail();
      }
      pos++;
    }
    this.pos = pos + 1;
    // The slice is known to be a valid JSON string here.
    return escaped ? (JSON.parse(text.slice(start, pos + 1)) as string) : text.slice(start + 1, pos);
  }

  private parseNumber(container: object | undefined, key: string | number | undefined): number {
    const text = this.text;
    const start = this.pos;
    let pos = start;
    let real = false;
    if (text.charCodeAt(pos) === 0x2d) pos++;
    let c = text.charCodeAt(pos);
    if (c === 0x30) {
      pos++;
    } else if (c >= 0x31 && c <= 0x39) {
      do pos++;
      while (isDigit(text.charCodeAt(pos)));
    } else {
      this.pos = pos;
      this.fail();
    }
    c = text.charCodeAt(pos);
    if (c === 0x2e) {
      real = true;
      pos++;
      if (!isDigit(text.charCodeAt(pos))) {
        this.pos = pos;
        this.fail();
      }
      do pos++;
      while (isDigit(text.charCodeAt(pos)));
      c = text.charCodeAt(pos);
    }
    if (c === 0x65 || c === 0x45) {
      real = true;
      pos++;
      c = text.charCodeAt(pos);
      if (c === 0x2b || c === 0x2d) pos++;
      if (!isDigit(text.charCodeAt(pos))) {
        this.pos = pos;
        this.fail();
      }
      do pos++;
      while (isDigit(text.charCodeAt(pos)));
    }
    this.pos = pos;
    const value = Number(text.slice(start, pos));
    if (container !== undefined && key !== undefined) {
      if (real) markReal(container, key);
      else unmark(container, key);
    }
    return value;
  }
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

// How values cross between the stand-in's main process and a page's preload world: as Electron's IPC carries them,
// by the structured clone algorithm. A value is cloned first (so what cannot be cloned, such as a function, a symbol
// or a promise, throws as it does in Electron), then written as text the page binding can carry, keeping what JSON
// would lose: `undefined`, NaN, infinities and -0, big integers, dates, patterns, maps, sets, errors, binary data,
// boxed primitives, and shared or cyclic references. The same file runs in both realms; it is one function
// expression that answers `{ encode, decode }`.
// eslint-disable-next-line @typescript-eslint/no-unused-expressions -- the stand-in calls this expression
(function structuredCloneCodec() {
  const ERROR_NAMES = new Set(['Error', 'EvalError', 'RangeError', 'ReferenceError', 'SyntaxError', 'TypeError', 'URIError']);
  const VIEWS = {
    Int8Array, Uint8Array, Uint8ClampedArray, Int16Array, Uint16Array, Int32Array, Uint32Array, Float32Array, Float64Array,
    BigInt64Array, BigUint64Array, DataView,
  };
  const base64 = (bytes) => {
    let text = '';
    for (let index = 0; index < bytes.length; index += 0x8000) text += String.fromCharCode(...bytes.subarray(index, index + 0x8000));
    return btoa(text);
  };
  const unbase64 = (text) => Uint8Array.from(atob(text), (char) => char.charCodeAt(0));

  function encode(value) {
    const copy = structuredClone(value);
    const ids = new Map();
    const write = (item) => {
      if (item === undefined) return { u: 1 };
      if (typeof item === 'number') return Number.isFinite(item) && !Object.is(item, -0) ? item : { n: String(Object.is(item, -0) ? '-0' : item) };
      if (typeof item === 'bigint') return { b: String(item) };
      if (item === null || typeof item !== 'object') return item;
      if (ids.has(item)) return { ref: ids.get(item) };
      const id = ids.size;
      ids.set(item, id);
      if (Array.isArray(item)) return { id, a: Array.from(item, write) };
      if (item instanceof Date) return { id, d: item.getTime() };
      if (item instanceof RegExp) return { id, r: item.source, f: item.flags };
      if (item instanceof Map) return { id, m: [...item].map(([key, entry]) => [write(key), write(entry)]) };
      if (item instanceof Set) return { id, s: [...item].map(write) };
      if (item instanceof Error) {
        const name = ERROR_NAMES.has(item.name) ? item.name : 'Error';
        return { id, e: { name, message: String(item.message), stack: item.stack === undefined ? null : String(item.stack) } };
      }
      if (item instanceof ArrayBuffer) return { id, ab: base64(new Uint8Array(item)) };
      if (ArrayBuffer.isView(item)) {
        const kind = Object.keys(VIEWS).find((name) => item instanceof VIEWS[name]);
        return { id, v: kind, bytes: base64(new Uint8Array(item.buffer, item.byteOffset, item.byteLength)) };
      }
      if (item instanceof Boolean || item instanceof Number || item instanceof String || item instanceof BigInt) {
        return { id, w: write(item.valueOf()) };
      }
      const fields = {};
      for (const key of Object.keys(item)) fields[key] = write(item[key]);
      return { id, o: fields };
    };
    return JSON.stringify(write(copy));
  }

  function decode(text) {
    const made = new Map();
    const read = (item) => {
      if (item === null || typeof item !== 'object') return item;
      if ('u' in item) return undefined;
      if ('n' in item) return item.n === '-0' ? -0 : Number(item.n);
      if ('b' in item) return BigInt(item.b);
      if ('ref' in item) return made.get(item.ref);
      const keep = (value) => {
        made.set(item.id, value);
        return value;
      };
      if ('a' in item) {
        const list = keep([]);
        for (const entry of item.a) list.push(read(entry));
        return list;
      }
      if ('d' in item) return keep(new Date(item.d));
      if ('r' in item) return keep(new RegExp(item.r, item.f));
      if ('m' in item) {
        const map = keep(new Map());
        for (const [key, entry] of item.m) map.set(read(key), read(entry));
        return map;
      }
      if ('s' in item) {
        const set = keep(new Set());
        for (const entry of item.s) set.add(read(entry));
        return set;
      }
      if ('e' in item) {
        const Kind = ERROR_NAMES.has(item.e.name) ? globalThis[item.e.name] : Error;
        const error = keep(new Kind(item.e.message));
        if (item.e.stack !== null) error.stack = item.e.stack;
        return error;
      }
      if ('ab' in item) return keep(unbase64(item.ab).buffer);
      if ('v' in item) {
        const bytes = unbase64(item.bytes);
        const View = VIEWS[item.v];
        return keep(View === DataView ? new DataView(bytes.buffer) : new View(bytes.buffer, 0, bytes.byteLength / (View.BYTES_PER_ELEMENT ?? 1)));
      }
      if ('w' in item) return keep(Object(read(item.w)));
      const object = keep({});
      for (const key of Object.keys(item.o)) object[key] = read(item.o[key]);
      return object;
    };
    return read(JSON.parse(text));
  }

  return Object.freeze({ encode, decode });
})

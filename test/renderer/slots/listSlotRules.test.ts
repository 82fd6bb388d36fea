/*
 * Checks the rules behind the ControlNet rows and the named text lists, without a page. The
 * ControlNet part covers which preprocessors and models a row offers and what a refresh starts
 * from. The list part follows a file's text through the CSV, plain-text and JSON parsers into a
 * JsonList, then through picking an entry, weighting it and packing the list into Base64. Lists
 * are compared as arrays of pairs, so the order of the keys is tested along with their texts. Two
 * property tests set the CSV parser against a slow reference and JsonList against a Map.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  COMFYUI_PREPROCESSORS,
  WEBUI_PREPROCESSORS,
  planRefresh,
  postModelList,
  preprocessorList,
  processedPictures,
  refreshResolution,
} from '../../../src/renderer/slots/controlNetRules.js';
import {
  ENUM_KEY,
  RANDOM_KEY,
  decodeBase64ToJson,
  encodeJsonToBase64,
  getSecureRandomInt,
  getSeededIndex,
  listFromFileText,
  listKeys,
  nameOptions,
  parseCsvToJsonObj,
  parsePlainTextToJsonObj,
  pickEntry,
  strengthAccepted,
  weightedEntry,
} from '../../../src/renderer/slots/jsonListRules.js';
import { JsonList, hashCsvKey, hashKey } from '../../../src/renderer/slots/jsonList.js';

/**
 * Byte converters handed to the Base64 functions. Buffer skips characters outside the Base64
 * alphabet instead of throwing, so unreadable text reaches the decoder as empty bytes.
 */
const toB64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const fromB64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));
/**
 * Undefined passes through, so a text that gives no list can be compared in the same tables as one
 * that does.
 */
const entries = (list: JsonList | undefined) => (list ? [...list] : list);

describe('ControlNet preprocessor lists', () => {
  // The last name carries its prefix twice, to show that both are rewritten in the preprocessor
  // list.
  const models = ['none', 'cn-canny.safetensors', 'CV->clip_h.safetensors', 'IPA->ip-adapter_sdxl.bin', 'CV->CV->odd.bin'];

  it('offers the built-in names per backend, CLIP-vision entries as IP-Adapter preprocessors on ComfyUI', () => {
    expect(COMFYUI_PREPROCESSORS).toHaveLength(47);
    expect(WEBUI_PREPROCESSORS).toHaveLength(73);
    expect(COMFYUI_PREPROCESSORS.slice(41, 44)).toEqual([
      'TilePreprocessor',
      'TTPlanet_TileGF_Preprocessor',
      'TTPlanet_TileSimple_Preprocessor',
    ]);
    // After the 47 built-in names come only the 'CV->' models, with 'CV->' turned into
    // 'ip-adapter->'. Plain and 'IPA->' models are left out.
    const comfy = preprocessorList('ComfyUI', models, 'none');
    expect(comfy.slice(47)).toEqual(['ip-adapter->clip_h.safetensors', 'ip-adapter->ip-adapter->odd.bin']);
    expect(preprocessorList('WebUI', models, 'none')).toEqual(WEBUI_PREPROCESSORS);
    // A list given as the third argument replaces the built-in WebUI names; the text 'none' leaves
    // them in use.
    expect(preprocessorList('WebUI', models, ['none', 'canny'])).toEqual(['none', 'canny']);
    expect(preprocessorList('None', models, 'none')).toEqual([]);
  });

  it.each([
    // preprocessor, the models its row offers
    ['canny', ['none', 'cn-canny.safetensors']],
    ['none', ['none', 'cn-canny.safetensors']],
    ['ip-adapter_clip_sdxl', ['none', 'cn-canny.safetensors']],
    ['ip-adapter->clip_h.safetensors', ['none', 'IPA->ip-adapter_sdxl.bin']],
  ])('a row with preprocessor %j offers only the models of its kind', (preprocessor, offered) => {
    const models = ['none', 'cn-canny.safetensors', 'IPA->ip-adapter_sdxl.bin', 'CV->clip_h.safetensors'];
    // Only the 'ip-adapter->' prefix with its arrow selects the 'IPA->' models;
    // 'ip-adapter_clip_sdxl' counts as an ordinary name. 'none' stays on offer in both cases, and
    // 'CV->' entries in neither, since those are preprocessors.
    expect(postModelList(models, preprocessor)).toEqual(offered);
  });

  it.each([
    ['700', 704],
    ['544', 576],
    ['100', 512],
    ['3000', 2048],
    ['', 512],
    ['-', 512],
    ['992', 1024],
    ['1023.9', 1024],
  ])('refreshes a resolution of %j at %d', (text, size) => {
    // The size is rounded to the nearest multiple of 64, halves upwards, and kept within 512 to
    // 2048. 544 is 8.5 steps and gives 9 × 64 = 576; 100 would give 128 and is raised to 512. Text
    // without a number gives 512.
    expect(refreshResolution(text)).toBe(size);
  });

  it('decides which source a refresh uses', () => {
    const after = 'H4sIgzipped';
    // A source picture wins over a processed one. With only the processed picture, ComfyUI repacks
    // it and WebUI strips it, while the preprocessor 'none' has nothing to do. An IP-Adapter row
    // gets its own kind before pictures are considered. The resolution text '1000' is 15.6 steps
    // of 64, hence 1024 throughout.
    const table: Array<[string, Parameters<typeof planRefresh>[2], string, unknown]> = [
      ['ip-adapter->clip_h', { pre_image_base64: 'data:x' }, 'ComfyUI', { kind: 'ipAdapter', resolution: 1024 }],
      ['CannyEdgePreprocessor', { pre_image: 'src', pre_image_after: after }, 'ComfyUI', { kind: 'preprocess', resolution: 1024, source: 'given' }],
      ['CannyEdgePreprocessor', { pre_image_after: after }, 'ComfyUI', { kind: 'preprocess', resolution: 1024, source: 'repack' }],
      ['canny', { pre_image_after: after }, 'WebUI', { kind: 'preprocess', resolution: 1024, source: 'strip' }],
      ['none', { pre_image_after: after }, 'ComfyUI', { kind: 'nothing' }],
      ['none', { pre_image: 'src' }, 'ComfyUI', { kind: 'preprocess', resolution: 1024, source: 'given' }],
      ['canny', {}, 'WebUI', { kind: 'nothing' }],
    ];
    for (const [pre, pictures, backend, plan] of table) expect([pre, planRefresh(pre, '1000', pictures, backend)]).toEqual([pre, plan]);
  });

  it('takes a preprocessing answer only when it is a PNG data URL made from a picture', () => {
    const png = 'data:image/png;base64,AAAA';
    // The answer's own source picture is checked but not passed on; only the two processed forms
    // come back, under the names the row uses.
    expect(processedPictures({ preImage: 'src', preImageAfter: 'gz', preImageAfterBase64: png })).toEqual({
      pre_image_after: 'gz',
      pre_image_after_base64: png,
    });
    // The first case matters most: an error text can arrive in the picture field, and must not be
    // stored as if it were a picture.
    for (const bad of [
      { preImage: 'src', preImageAfter: 'gz', preImageAfterBase64: 'Error: CUDA out of memory' },
      { preImage: '', preImageAfter: 'gz', preImageAfterBase64: png },
      { preImage: 'src' },
      null,
      'Error',
    ]) {
      expect(processedPictures(bad)).toBeNull();
    }
  });
});

describe('list parsers', () => {
  it('reads CSV: first column the key, the rest joined, quotes dropped, later lines replace in place', () => {
    const text = '\uFEFF'.slice(1) + '  knight, "silver armor", cape\r\nmage\n , orphan\n"hat",a,b\nknight,new text\n10,ten\n2,two\n';
    // Whole-number keys come first in rising order, the others by first appearance. The second
    // knight line changes the text but not the place, mage without a comma gets an empty text, and
    // the orphan line is dropped for its empty key.
    expect(entries(parseCsvToJsonObj(text))).toEqual([
      ['2', 'two'],
      ['10', 'ten'],
      ['knight', 'new text'],
      ['mage', ''],
      ['hat', 'a, b'],
    ]);
  });

  it('trims every kind of blank around columns, ASCII-only texts and others alike', () => {
    // Quotes are removed after trimming, so blanks inside them survive, as in ' a '. Empty columns
    // are kept: 'k,,x, ,' splits into k and four columns of which only the second has text, which
    // join to ', x, , '.
    const cases: Array<[string, Array<[string, string]>]> = [
      ['a ,\tb\t, c\r\nd,e\r', [['a', 'b, c'], ['d', 'e']]],
      ['a\u3000,\u00a0b , c\nd ,\r', [['a', 'b, c'], ['d', '']]],
      ['" a ", " b "', [[' a ', ' b ']]],
      ['k,,x, ,', [['k', ', x, , ']]],
    ];
    for (const [text, want] of cases) expect([text, entries(parseCsvToJsonObj(text))]).toEqual([text, want]);
  });

  it('gives what splitting at every comma, trimming, unquoting and joining gives, for any text', () => {
    // The rule as written: one line at a time, one column at a time, keys in record order.
    const reference = (text: string): Array<[string, string]> => {
      // A plain object is enough for the reference, because the alphabet below cannot spell a
      // built-in property name such as __proto__.
      const record: Record<string, string> = {};
      const lines = text.trim().split(/\r?\n/);
      const keys: string[] = [];
      for (const line of lines) {
        const columns = line.split(',').map((c) => c.trim()).map((c) => (c.includes('"') ? c.replaceAll('"', '') : c));
        // The test comes after the quotes are dropped, so a line whose first column is just '""'
        // is skipped as well.
        if (columns[0] === '') continue;
        if (!Object.hasOwn(record, columns[0])) keys.push(columns[0]);
        record[columns[0]] = columns.slice(1).join(', ');
      }
      // A leading zero keeps a key out of the numeric group: '10' is sorted to the front, '01'
      // stays where it appeared.
      const index = (k: string) => /^(?:0|[1-9]\d*)$/.test(k);
      const ordered = [...keys.filter(index).sort((a, b) => Number(a) - Number(b)), ...keys.filter((k) => !index(k))];
      return ordered.map((k) => [k, record[k]]);
    };
    const alphabet = ['a', 'b', '1', '0', ',', ', ', ' ', '\t', '\r', '\n', '\r\n', '"', '\u3000', '\u00a0', '\u2028', '\ufeff', '\v', '\u0085'];
    const text = fc.array(fc.constantFrom(...alphabet), { maxLength: 40 }).map((chars) => chars.join(''));
    fc.assert(
      fc.property(text, (t) => {
        // The text is part of the compared value, so a failure prints the input that caused it.
        expect([t, entries(parseCsvToJsonObj(t))]).toEqual([t, reference(t)]);
      }),
      { numRuns: 3000 },
    );
  });

  it('trims at a column edge exactly the code units that trim() removes', () => {
    const wrong: number[] = [];
    for (let code = 0; code <= 0xffff; code++) {
      // Newline, quote and comma have a meaning of their own in CSV and cannot stand as plain edge
      // characters.
      if (code === 10 || code === 34 || code === 44) continue;
      const c = String.fromCharCode(code);
      const [[key, entry]] = parseCsvToJsonObj(`${c}a${c},${c}b${c}`);
      // Wrong codes are gathered rather than checked one by one, so a single failure lists every
      // one of them.
      if (key !== `${c}a${c}`.trim() || entry !== `${c}b${c}`.trim()) wrong.push(code);
    }
    expect(wrong).toEqual([]);
  });

  it('reads plain text by the first rule that applies', () => {
    // A JSON record is tried first, then CSV if there is a comma, then one entry per line. '[1,2]'
    // is JSON but no record, so it is read as CSV. ',\n,' yields no CSV key and falls back to
    // lines. A repeated line gets its zero-based place among the non-blank lines: the second red
    // is at place 2, hence 'red (2)'.
    const cases: Array<[string, Array<[string, string]> | null]> = [
      ['{"b":"x","10":"y","2":"z"}', [['2', 'z'], ['10', 'y'], ['b', 'x']]],
      ['{}', []],
      ['   \n  ', null],
      ['red\nblue\n\n  red  \nred', [['red', 'red'], ['blue', 'blue'], ['red (2)', 'red'], ['red (3)', 'red']]],
      ['red\nblue, navy', [['red', ''], ['blue', 'navy']]],
      ['[1,2]', [['[1', '2]']]],
      [',\n,', [[',', ','], [', (1)', ',']]],
    ];
    for (const [text, want] of cases) expect([text, entries(parsePlainTextToJsonObj(text)?.list)]).toEqual([text, want ?? undefined]);
  });

  it('keeps keys that are built-in property names as ordinary entries', () => {
    const list = parsePlainTextToJsonObj('{"__proto__":"a","constructor":"b","toString":"c","hasOwnProperty":"d"}')!.list;
    expect(entries(list)).toEqual([['__proto__', 'a'], ['constructor', 'b'], ['toString', 'c'], ['hasOwnProperty', 'd']]);
    expect(pickEntry(list, 'constructor', { loop: -1, seed: 0, random: false, randomIndex: () => 0 })).toBe('b');
    // 'toString' is not in this list, so the pick must be empty and not the function every object
    // inherits.
    expect(pickEntry(parseCsvToJsonObj('a,b'), 'toString', { loop: -1, seed: 0, random: false, randomIndex: () => 0 })).toBe('');
    const csv = parseCsvToJsonObj('__proto__,polluted\nvalueOf,v');
    expect(entries(csv)).toEqual([['__proto__', 'polluted'], ['valueOf', 'v']]);
    // Guards against the '__proto__' line having written to the prototype shared by all objects.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each(['{}', '{"a":null,"b":[1]}', '{"b":"x","10":"y"}'])('reads %s alike from a JSON file and from plain text', (text) => {
    const outcome = (type: string) => {
      // A list is flattened to pairs and a refusal is returned whole, so the two file types are
      // compared by content.
      const result = listFromFileText(text, type, 'list');
      return 'list' in result ? { entries: entries(result.list), warnings: result.warnings } : result;
    };
    expect(outcome('application/json')).toEqual(outcome('text/plain'));
    // Without this check, two equal refusals would pass the comparison above.
    expect(outcome('application/json')).toHaveProperty('entries');
  });

  it('refuses unusable files with their line and converts JSON entries', () => {
    const name = 'list.json';
    expect(listFromFileText('[1,2]', 'application/json', name)).toEqual({
      refusal: 'Error processing file "list.json": the file holds no JSON record',
    });
    for (const text of ['null', '"text"', '7']) expect(listFromFileText(text, 'application/json', name)).toHaveProperty('refusal');
    // Malformed JSON throws, unlike valid JSON of the wrong shape, which returns a refusal. A
    // caller has to handle both.
    expect(() => listFromFileText('{bad', 'application/json', name)).toThrow();
    const mixed = listFromFileText('{"t":"x","n":1.5,"y":true,"z":null,"arr":[1],"rec":{}}', 'application/json', name);
    // Numbers and booleans become text; null, arrays and records are left out with one warning
    // each, and the rest of the file is still used.
    expect('list' in mixed && entries(mixed.list)).toEqual([['t', 'x'], ['n', '1.5'], ['y', 'true']]);
    expect('warnings' in mixed && mixed.warnings).toEqual([
      'Entry "z" of file "list.json" is not a text, left out',
      'Entry "arr" of file "list.json" is not a text, left out',
      'Entry "rec" of file "list.json" is not a text, left out',
    ]);
    expect(listFromFileText(' , x\n', 'text/csv', 'a.csv')).toEqual({ refusal: 'No valid data found in CSV file "a.csv"' });
    expect(listFromFileText('\n\n', 'text/plain', 'a.txt')).toEqual({ refusal: 'No valid data found in text file "a.txt"' });
    expect(listFromFileText('a', 'image/png', 'a.png')).toEqual({ refusal: 'Unsupported file type: image/png for file "a.png"' });
  });
});

describe('JsonList', () => {
  it('keeps the keys, order and entries a Map keeps, through a growing table', () => {
    // A few hundred short keys make the table grow and keys meet in its slots.
    const key = fc.oneof(fc.constantFrom('ab', 'a"b', '"ab"', '__proto__', 'constructor', ''), fc.string({ maxLength: 4 }));
    const deferredText = 'x, y, z';
    fc.assert(
      fc.property(fc.array(fc.tuple(key, fc.string({ maxLength: 3 }), fc.boolean()), { maxLength: 400 }), (steps) => {
        // A deferred entry stores only a range of the shared text, and this callback turns the
        // range into the entry. Range 0 to 4 of 'x, y, z' is 'x, y', which reads back as 'X, Y'.
        const list = JsonList.deferred(deferredText, (text, from, to) => text.slice(from, to).toUpperCase());
        const map = new Map<string, string>();
        for (const [k, entry, deferred] of steps) {
          // The caller supplies the hash, and it must be that of the key, or later lookups would
          // miss the entry.
          if (deferred) list.setDeferred(k, hashKey(k), 0, 4);
          else list.set(k, entry);
          map.set(k, deferred ? 'X, Y' : entry);
        }
        // Insertion order is kept as in a Map, even for number-like keys, though parsed lists show
        // those first.
        expect([...list]).toEqual([...map]);
        expect(list.size).toBe(map.size);
        for (const probe of ['ab', 'a"b', 'zz', 'constructor']) expect([probe, list.get(probe), list.has(probe)]).toEqual([probe, map.get(probe), map.has(probe)]);
        // Up to three positions, last one first. For keys a to e this is 4, 3, 2, and the
        // reordered list must read e, d, c, a, b: the named positions lead and the rest keep their
        // order.
        const order = [...map.keys()].map((_, i) => i).reverse().slice(0, 3);
        const turned = list.reordered(order);
        expect([...turned.keys()]).toEqual([...order.map((i) => list.keyAt(i)), ...[...map.keys()].filter((_, i) => !order.includes(i))]);
        for (const k of map.keys()) expect(turned.get(k)).toBe(map.get(k));
      }),
      { numRuns: 300 },
    );
  });

  it('hashes a raw CSV column as the key its quotes leave', () => {
    const text = 'x  "kni"ght" ,y';
    // The range 3 to 12 covers '"kni"ght"' without the blanks around it. Skipping quotes while
    // hashing must give the hash of the cleaned key, or a quoted and an unquoted spelling would
    // become two entries.
    expect(hashCsvKey(text, 3, 12)).toBe(hashKey('knight'));
    // For a key that is already final, a quote is an ordinary character and counts in the hash.
    expect(hashKey('a"b')).not.toBe(hashKey('ab'));
  });
});

describe('entry picks', () => {
  const list = parseCsvToJsonObj('a,first\nb,second\nc,third');
  const pick = (name: string, loop: number, seed: number | null | undefined, random = false, randomIndex = () => 2) =>
    pickEntry(list, name, { loop, seed, random, randomIndex });

  it('picks by seed, by loop, at random with the switch on, and by name', () => {
    // The random key and the empty name ignore the loop: seed 7 over three entries gives index 1,
    // 'second'. The enumerating key goes by loop, so loop 4 also gives index 1, and with loop -1
    // seed 8 gives index 2. A real name ignores seed, loop and switch, and an unknown one gives an
    // empty text.
    const table: Array<[string, number, number | null | undefined, boolean, string]> = [
      [RANDOM_KEY, -1, 7, false, 'second'],
      [RANDOM_KEY, 3, 7, false, 'second'],
      ['', -1, 7, false, 'second'],
      [RANDOM_KEY, -1, -1, false, 'third'],
      [RANDOM_KEY, -1, -7, false, 'third'],
      [RANDOM_KEY, -1, null, false, 'first'],
      [RANDOM_KEY, -1, undefined, false, 'first'],
      [ENUM_KEY, -1, 8, false, 'third'],
      [ENUM_KEY, 0, 8, false, 'first'],
      [ENUM_KEY, 4, 8, false, 'second'],
      [ENUM_KEY, -1, 8, true, 'third'],
      [ENUM_KEY, 1, 8, true, 'second'],
      [RANDOM_KEY, 1, 8, true, 'third'],
      ['b', -1, 0, true, 'second'],
      ['gone', -1, 0, false, ''],
    ];
    for (const [name, loop, seed, random, want] of table) expect([name, loop, seed, random, pick(name, loop, seed, random)]).toEqual([name, loop, seed, random, want]);
    // An empty list has no valid index, so the result is an empty text whatever the seed, loop or
    // switch.
    expect(pickEntry(parsePlainTextToJsonObj('{}')!.list, RANDOM_KEY, { loop: 2, seed: 5, random: true, randomIndex: () => 0 })).toBe('');
    expect(nameOptions(list)).toEqual([RANDOM_KEY, ENUM_KEY, 'a', 'b', 'c']);
  });

  it('draws seeded and random indexes inside the list', () => {
    // Negative seeds wrap into the list: -1 over 3 gives 2, where a plain remainder would leave
    // -1. NaN gives 0, so the result can always be used as an index.
    expect([getSeededIndex(7, 3), getSeededIndex(-1, 3), getSeededIndex(-9, 3), getSeededIndex(2 ** 53, 5), getSeededIndex(NaN, 3)]).toEqual([1, 2, 0, 2, 0]);
    const seen = new Set<number>();
    // With 400 draws, missing one of three values by chance is practically impossible, so the test
    // does not fail at random.
    for (let i = 0; i < 400; i++) seen.add(getSecureRandomInt(3));
    expect([...seen].sort()).toEqual([0, 1, 2]);
    expect(getSecureRandomInt(1)).toBe(0);
  });
});

describe('strength and list form', () => {
  it.each([
    ['1.0', true],
    ['0', true],
    ['10', true],
    ['10.0', true],
    ['.5', true],
    ['5.', true],
    ['12', false],
    ['10.01', false],
    ['-1', false],
    ['-0', true],
    ['', false],
    ['-', false],
    ['.', false],
    ['1.2.3', false],
    ['1e1', false],
  ])('accepts a strength of %j: %s', (text, ok) => {
    // The value must lie between 0 and 10 and be written with digits and at most one point. '1e1'
    // equals 10 but is refused for its form, and a sign or a point alone has no digit. '-0' passes
    // because it is not below zero.
    expect(strengthAccepted(text)).toBe(ok);
  });

  it('weights an info entry only for a strength other than 1', () => {
    // The weight is written as a number, so '1.50' becomes 1.5. Unreadable text and '0' both leave
    // the entry unweighted.
    expect([weightedEntry('hat', '1'), weightedEntry('hat', '0.8'), weightedEntry('hat', '1.50'), weightedEntry('hat', 'x'), weightedEntry('hat', '0')]).toEqual([
      'hat',
      '(hat:0.8)',
      '(hat:1.5)',
      'hat',
      'hat',
    ]);
  });

  it('keeps a list through Base64 with its order, non-ASCII texts and property-named keys', () => {
    const list = parsePlainTextToJsonObj('{"b":"ä","10":"剑士 🗡","2":"\\"q\\"","__proto__":"p","constructor":"c"}')!.list;
    // The converters work on bytes, so texts outside ASCII have to be encoded to bytes and back
    // without loss.
    const back = decodeBase64ToJson(encodeJsonToBase64(list, toB64), fromB64);
    expect(entries(back)).toEqual(entries(list));
    expect(listKeys(back)).toEqual(['2', '10', 'b', '__proto__', 'constructor']);
    // Undecodable input gives an empty list instead of an exception.
    expect(entries(decodeBase64ToJson('%%%', fromB64))).toEqual([]);
  });
});

/*
 * Feeds hand-built PNG, JPEG and WebP bytes to the metadata readers and compares what they
 * extract. Each picture in the main table passes through both entry points, as a list of byte
 * values and as a base64 data URL, and must give the same metadata. Further tests cover refused
 * input, "__proto__" fields, the limit on inflated text and the merge rules that combine PNG
 * chunks.
 */
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { readBase64Image, readImage } from '../../../src/main/files/fileHandlers.js';
import { extractPngMetadata, mergeMetadata } from '../../../src/main/metadata/imageMetadata.js';
import {
  A1111_PARAMETERS,
  COMFY_PROMPT,
  COMFY_WORKFLOW,
  bareText,
  exifWithUserComment,
  iTXt,
  jpeg,
  jpegSegment,
  png,
  tEXt,
  webp,
  webpChunk,
  zTXt,
} from '../../fixtures/pictureBytes.js';
import { useQuietConsole } from '../tempAppDir.js';

useQuietConsole();


/**
 * The metadata expected when a picture of a supported type holds nothing usable: still a record
 * with its format, neither null nor an error.
 */
const NONE = (format: string) => ({ format, note: 'No AI generation metadata found' });
/**
 * The second argument is the number of bytes removed from the end, not the number kept: a cut of
 * parametersJpeg.length - 30 leaves the first 30 bytes.
 */
const truncated = (bytes: Buffer, cut: number) => bytes.subarray(0, bytes.length - cut);
/**
 * XMP can carry a UserComment as an element in the body or as an attribute of the description,
 * hence the two parameters.
 */
const xmp = (body: string, attributes = '') =>
  `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF><rdf:Description xmlns:exif="http://ns.adobe.com/exif/1.0/" ${attributes}>${body}</rdf:Description></rdf:RDF></x:xmpmeta>`;
/**
 * The namespace text ending in a NUL byte is what tells an XMP packet from Exif data, since both
 * travel in APP1 segments.
 */
const xmpApp1 = (comment: string) => Buffer.from(`http://ns.adobe.com/xap/1.0/\0${xmp('', `exif:UserComment="${comment}"`)}`);
const parametersJpeg = jpeg([jpegSegment(0xe1, exifWithUserComment(A1111_PARAMETERS, 'utf16be', 'MM'))]);

// PNG chunks add up: {"a":1,"r":{"x":1,"y":1}} followed by {"a":2,"r":{"y":2}} gives a: 2 and r: {
// x: 1, y: 2 }. JPEG and WebP yield a single comment instead. A UNICODE comment, or a UTF-16 COM
// segment with prompt text, wins over XMP and ASCII forms even when it comes later; without one,
// the first other form in file order is used. Comment text that is a JSON record becomes the
// metadata itself, while other text goes under data.
describe('picture metadata', () => {
  // Damage stays local: a chunk with a broken or shortened zlib stream, or with an unknown
  // compression method, contributes nothing and the chunks after it are still read. In the
  // lying-length row the first 33 bytes are the PNG signature and the IHDR chunk, followed by a
  // chunk claiming 0xfffffff0 bytes; reading has to stop there without an error. WebP chunks of
  // odd size are followed by a pad byte, so the 7-byte ICCP chunk takes up 8 bytes before the next
  // header.
  it.each([
    ['PNG A1111 tEXt parameters', 'image/png', png([tEXt('parameters', A1111_PARAMETERS)]), { parameters: A1111_PARAMETERS }],
    [
      'PNG ComfyUI prompt and workflow merged',
      'image/png',
      png([tEXt('prompt', JSON.stringify(COMFY_PROMPT)), tEXt('workflow', JSON.stringify(COMFY_WORKFLOW))]),
      { ...COMFY_PROMPT, ...COMFY_WORKFLOW },
    ],
    [
      'PNG later chunk wins a field; records of the same name merge',
      'image/png',
      png([tEXt('prompt', '{"a":1,"r":{"x":1,"y":1}}'), tEXt('Comment', '{"a":2,"r":{"y":2}}')]),
      { a: 2, r: { x: 1, y: 2 } },
    ],
    ['PNG keyword case ignored for JSON', 'image/png', png([tEXt('COMMENT', '{"k":1}'), tEXt('comment', '{"j":2}')]), { k: 1, j: 2 }],
    ['PNG non-JSON known keyword kept as text', 'image/png', png([tEXt('prompt', 'plain words')]), { prompt: 'plain words' }],
    ['PNG unknown keyword kept as text', 'image/png', png([tEXt('Software', '{"x":1}')]), { Software: '{"x":1}' }],
    ['PNG tEXt without keyword, plain', 'image/png', png([bareText('just text')]), { data: 'just text' }],
    ['PNG tEXt without keyword, JSON', 'image/png', png([bareText('{"j":1}')]), { j: 1 }],
    ['PNG tEXt in Latin-1', 'image/png', png([tEXt('parameters', 'café', 'latin1')]), { parameters: 'café' }],
    ['PNG tEXt in UTF-8', 'image/png', png([tEXt('parameters', '女の子, café')]), { parameters: '女の子, café' }],
    ['PNG zTXt workflow', 'image/png', png([zTXt('workflow', JSON.stringify(COMFY_WORKFLOW))]), COMFY_WORKFLOW],
    ['PNG zTXt method 1 contributes nothing', 'image/png', png([zTXt('parameters', 'x', 1), tEXt('a', 'b')]), { a: 'b' }],
    ['PNG iTXt plain', 'image/png', png([iTXt('parameters', '女の子')]), { parameters: '女の子' }],
    ['PNG iTXt compressed', 'image/png', png([iTXt('prompt', JSON.stringify(COMFY_PROMPT), true)]), COMFY_PROMPT],
    [
      'PNG damaged zlib in iTXt; other chunks still arrive',
      'image/png',
      png([iTXt('prompt', '', true, Buffer.from([0x78, 0x9c, 1, 2, 3, 4, 5])), tEXt('parameters', 'p')]),
      { parameters: 'p' },
    ],
    [
      'PNG zlib stream cut short contributes nothing',
      'image/png',
      png([zTXt('workflow', '', 0, deflateSync(Buffer.from('{"a":1}')).subarray(0, 6)), tEXt('parameters', 'p')]),
      { parameters: 'p' },
    ],
    ['PNG JSON null contributes nothing', 'image/png', png([tEXt('prompt', 'null')]), NONE('png')],
    ['PNG tEXt without keyword, JSON 0 contributes nothing', 'image/png', png([bareText('0'), tEXt('parameters', 'p')]), { parameters: 'p' }],
    ['PNG tEXt without keyword, JSON null contributes nothing', 'image/png', png([bareText('null')]), NONE('png')],
    ['PNG last chunk cut short keeps earlier chunks', 'image/png', truncated(png([tEXt('parameters', 'kept'), tEXt('prompt', '{"lost":1}')]), 46), { parameters: 'kept' }],
    ['PNG lying length past the end', 'image/png', Buffer.concat([png([]).subarray(0, 33), Buffer.from([0xff, 0xff, 0xff, 0xf0]), Buffer.from('tEXtxxxxxxxxxxxx')]), NONE('png')],
    ['PNG without text', 'image/png', png([]), NONE('png')],
    ['JPEG UserComment UTF-16 big-endian (Motorola TIFF)', 'image/jpeg', parametersJpeg, { data: A1111_PARAMETERS }],
    ['JPEG UserComment UTF-16 little-endian (Intel TIFF)', 'image/jpeg', jpeg([jpegSegment(0xe1, exifWithUserComment(A1111_PARAMETERS, 'utf16le', 'II'))]), { data: A1111_PARAMETERS }],
    ['JPEG UserComment big-endian in an Intel TIFF', 'image/jpg', jpeg([jpegSegment(0xe1, exifWithUserComment('1girl, smile', 'utf16be', 'II'))]), { data: '1girl, smile' }],
    ['JPEG UserComment UTF-8 behind UNICODE', 'image/jpeg', jpeg([jpegSegment(0xe1, exifWithUserComment('女の子, café', 'utf8'))]), { data: '女の子, café' }],
    ['JPEG UserComment ASCII code', 'image/jpeg', jpeg([jpegSegment(0xe1, exifWithUserComment('steps 20', 'ascii'))]), { data: 'steps 20' }],
    ['JPEG UserComment holding JSON', 'image/jpeg', jpeg([jpegSegment(0xe1, exifWithUserComment(JSON.stringify(COMFY_PROMPT), 'utf16le'))]), COMFY_PROMPT],
    [
      'JPEG marker without TIFF: "(UNICODE", 00 00, "abc"',
      'image/jpeg',
      jpeg([jpegSegment(0xe1, Buffer.concat([Buffer.from('xx(UNICODE', 'latin1'), Buffer.from([0, 0]), Buffer.from('abc', 'utf16le')]))]),
      { data: 'abc' },
    ],
    ['JPEG COM in UTF-16LE', 'image/jpeg', jpeg([jpegSegment(0xfe, Buffer.from('parameters: x', 'utf16le'))]), { data: 'parameters: x' }],
    ['JPEG COM in single bytes is not recognised', 'image/jpeg', jpeg([jpegSegment(0xfe, Buffer.from('parameters: x', 'latin1'))]), NONE('jpeg')],
    [
      'JPEG first matching segment in file order wins',
      'image/jpeg',
      jpeg([jpegSegment(0xfe, Buffer.from('prompt first', 'utf16le')), jpegSegment(0xe1, exifWithUserComment('second', 'utf16le'))]),
      { data: 'prompt first' },
    ],
    ['JPEG EXIF without comment', 'image/jpeg', jpeg([jpegSegment(0xe1, Buffer.from('Exif\0\0II*\0\x08\0\0\0\0\0', 'latin1'))]), NONE('jpeg')],
    ['JPEG truncated segment', 'image/jpeg', truncated(parametersJpeg, parametersJpeg.length - 30), NONE('jpeg')],
    ['WebP EXIF chunk', 'image/webp', webp([webpChunk('EXIF', exifWithUserComment(A1111_PARAMETERS, 'utf16be', 'MM', false))]), { data: A1111_PARAMETERS }],
    [
      'WebP odd-sized chunk padded, next chunk read after the pad byte',
      'image/webp',
      webp([webpChunk('ICCP', Buffer.alloc(7, 1)), webpChunk('XMP ', Buffer.concat([Buffer.from('<x>UNICODE\0', 'latin1'), Buffer.from('odd ok', 'utf16le')]))]),
      { data: 'odd ok' },
    ],
    [
      'WebP XMP UserComment element',
      'image/webp',
      webp([webpChunk('XMP ', Buffer.from(xmp('<exif:UserComment><rdf:Alt><rdf:li xml:lang="x-default">1girl &amp; cat&#x2C; (smile:1.2) &lt;lora:a:1&gt;</rdf:li></rdf:Alt></exif:UserComment>')))]),
      { data: '1girl & cat, (smile:1.2) <lora:a:1>' },
    ],
    [
      'JPEG APP1 XMP UserComment attribute',
      'image/jpeg',
      jpeg([jpegSegment(0xe1, Buffer.from(`http://ns.adobe.com/xap/1.0/\0${xmp('', 'exif:UserComment="{&quot;k&quot;:1}"')}`))]),
      { k: 1 },
    ],
    [
      'JPEG prompt comment after an XMP packet: the comment wins',
      'image/jpeg',
      jpeg([jpegSegment(0xe1, xmpApp1('from xmp')), jpegSegment(0xfe, Buffer.from('{"prompt":"from com"}', 'utf16le'))]),
      { prompt: 'from com' },
    ],
    [
      'JPEG UNICODE UserComment after an XMP packet and an ASCII one: the UNICODE comment wins',
      'image/jpeg',
      jpeg([jpegSegment(0xe1, xmpApp1('from xmp')), jpegSegment(0xe1, exifWithUserComment('ascii', 'ascii')), jpegSegment(0xe1, exifWithUserComment('unicode', 'utf16le'))]),
      { data: 'unicode' },
    ],
    [
      'JPEG without a UNICODE comment: the first other form in file order',
      'image/jpeg',
      jpeg([jpegSegment(0xe1, exifWithUserComment('ascii first', 'ascii')), jpegSegment(0xe1, xmpApp1('from xmp'))]),
      { data: 'ascii first' },
    ],
    [
      'WebP UNICODE UserComment after an XMP chunk: the UserComment wins',
      'image/webp',
      webp([webpChunk('XMP ', Buffer.from(xmp('', 'exif:UserComment="from xmp"'))), webpChunk('EXIF', exifWithUserComment('from exif', 'utf16le'))]),
      { data: 'from exif' },
    ],
    ['WebP chunk size past the end', 'image/webp', truncated(webp([webpChunk('EXIF', exifWithUserComment('cut', 'utf16le'))]), 4), NONE('webp')],
  ])('%s', (_name, type, bytes, expected) => {
    // The bytes go in as a plain array of numbers, and the given name and type come back beside
    // the metadata.
    const reply = readImage(Array.from(bytes), 'pic', type);
    expect(reply).toEqual({ fileName: 'pic', fileType: type, metadata: expected });
    // The same picture as a data URL, where the reply holds the metadata alone. A new row in the
    // table has to hold for both calls.
    expect(readBase64Image(`data:${type};base64,${bytes.toString('base64')}`)).toEqual({ metadata: expected });
  });

  it('refuses other picture types', () => {
    // An unsupported type is answered with a record, not an exception, and metadata is still
    // present, so a caller can read that field without checking for the error first.
    expect(readImage([1, 2, 3], 'a.gif', 'image/gif')).toEqual({
      fileName: 'a.gif',
      fileType: 'image/gif',
      error: 'Image processing failed: Only PNG, JPEG, and WebP formats are supported, received: image/gif',
      metadata: { note: 'Processing error occurred' },
    });
    expect(readImage('not bytes', 'a.png', 'image/png')).toMatchObject({ metadata: { note: 'Processing error occurred' } });
  });

  // A well-formed URL of an unsupported type gets an error record. Null is for input that is not
  // such a URL at all: no ";base64" part, a second comma, no "data:" prefix, or a value that is
  // not text.
  it.each([
    ['data:image/gif;base64,AAAA', { error: 'Only PNG, JPEG, and WebP formats are supported, received: image/gif', metadata: { note: 'Unsupported image format' } }],
    ['data:image/png,AAAA', null],
    ['data:image/png;base64,AA,AA', null],
    ['image/png;base64,AAAA', null],
    [42, null],
  ])('data URL %j', (url, expected) => {
    expect(readBase64Image(url)).toEqual(expected);
  });

  it('keeps "__proto__" fields of picture JSON as plain data', () => {
    // JSON.parse creates "__proto__" as an ordinary own field. A merge that copied it by plain
    // assignment would replace the target's prototype instead, and merging into the inherited
    // value could reach the prototype shared by all plain objects.
    const merged = extractPngMetadata(png([tEXt('prompt', '{"__proto__":{"polluted":1}}'), tEXt('workflow', '{"__proto__":{"more":2}}')])) as Record<string, unknown>;
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    // A fresh object would show "polluted" here if the merge had written to Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Reading the descriptor shows that the field is the record's own and that both chunks' values
    // were merged in it.
    expect(Object.getOwnPropertyDescriptor(merged, '__proto__')?.value).toEqual({ polluted: 1, more: 2 });
  });

  it('bounds what compressed chunks may inflate to', () => {
    // Two million repeated characters compress to very little, so the size of the chunk says
    // nothing about its text. At a limit of 1,500,000 the chunk is dropped whole, and the
    // parameters chunk behind it still arrives.
    const bomb = zTXt('workflow', 'x'.repeat(2_000_000));
    const limits = { maxInflatedText: 1_500_000 };
    expect(extractPngMetadata(png([bomb, tEXt('parameters', 'p')]), limits)).toEqual({ parameters: 'p' });
    // Each of these inflates to 800,000 characters, which fits the limit alone, while the three
    // together come to 2,400,000. The field must survive even so.
    const half = zTXt('a', 'y'.repeat(800_000));
    expect(Object.keys(extractPngMetadata(png([half, half, half]), limits) as object)).toEqual(['a']);
  });

  // Lists are joined just at the top level, and a record beside a list becomes one more item in
  // its place. Inside records the rules differ: nested records merge field by field, but a later
  // list replaces the earlier one, so l: [1] and l: [2] give [2], not [1, 2]. An undefined side
  // leaves the other unchanged, which lets a merge start with nothing.
  it.each([
    [[1, 2], [3], [1, 2, 3]],
    [[1], { a: 1 }, [1, { a: 1 }]],
    [{ a: 1 }, [2], [{ a: 1 }, 2]],
    [{ a: { b: 1 }, l: [1] }, { a: { c: 2 }, l: [2], n: 3 }, { a: { b: 1, c: 2 }, l: [2], n: 3 }],
    [undefined, { a: 1 }, { a: 1 }],
    [{ a: 1 }, undefined, { a: 1 }],
  ])('merges %j with %j', (earlier, next, expected) => {
    expect(mergeMetadata(earlier, next)).toEqual(expected);
  });
});

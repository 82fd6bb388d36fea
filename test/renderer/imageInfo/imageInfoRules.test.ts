/*
 * Checks how a picture's metadata record becomes prompts, a button row and a text block, and how
 * list data gets its file type. The first group feeds texts and records to
 * parseGenerationParameters. The second hands the parsed result to metadataButtonRow and then
 * passes both to metadataTextBlock, so those three calls must run in that order. The last group
 * stands apart and works on file names, types and pasted text alone.
 */
import { describe, expect, it } from 'vitest';
import {
  metadataButtonRow,
  metadataTextBlock,
  parseGenerationParameters,
  type PictureMetadataRecord,
} from '../../../src/renderer/imageInfo/generationParameters.js';
import { pastedTextRoute, resolveJsonListFileType } from '../../../src/renderer/imageInfo/listDataTypes.js';

/**
 * The 10 bytes given here differ from the fallback's 1536 further down, so a shown size tells
 * which of the two it came from.
 */
const png = (parameters: string): Partial<PictureMetadataRecord> => ({
  fileName: 'a.png',
  fileSize: 10,
  fileType: 'image/png',
  lastModified: 5,
  generationParameters: { parameters },
});

describe('parseGenerationParameters', () => {
  // The current section carries over from line to line. In 'p\nNegative prompt:\nq\nNegative
  // prompt: r' the empty marker only switches to the negative part, q lands there, and the second
  // marker appends r, giving 'q\nr'.
  it.each([
    ['no markers: everything is positive', '1girl, solo\nsmile', '1girl, solo\nsmile', '', ''],
    [
      'negative over several lines, up to Steps',
      'cat\nNegative prompt: bad\nworst quality\nSteps: 30, Sampler: Euler a',
      'cat',
      'bad\nworst quality',
      'Steps: 30\nSampler: Euler a',
    ],
    ['first line Steps: empty prompts', 'Steps: 20, CFG scale: 7', '', '', 'Steps: 20\nCFG scale: 7'],
    [
      'quoted value with commas and colons stays one pair',
      'x\nSteps: 20, Lora hashes: "a: 1f2, b: 3e4", Seed: 7',
      'x',
      '',
      'Steps: 20\nLora hashes: "a: 1f2, b: 3e4"\nSeed: 7',
    ],
    [
      'braces and brackets keep their commas',
      'x\nSteps: 1, Hires: {"a": 1, "b": 2}, List: [1, 2]',
      'x',
      '',
      'Steps: 1\nHires: {"a": 1, "b": 2}\nList: [1, 2]',
    ],
    ['bare words are dropped', 'x\nSteps: 1, orphan, Seed: 2', 'x', '', 'Steps: 1\nSeed: 2'],
    ['CR LF, blanks and padding leave no trace', '  a \r\n\r\n b\r\nNegative prompt:  n \r\nSteps: 3 ', 'a\nb', 'n', 'Steps: 3'],
    ['an empty negative marker adds no line; a second marker goes on', 'p\nNegative prompt:\nq\nNegative prompt: r', 'p', 'q\nr', ''],
    ['markers are case-sensitive', 'negative prompt: x\nsteps: 3', 'negative prompt: x\nsteps: 3', '', ''],
    ['an escaped quote does not open a quote', 'x\nSteps: 1, A: \\"b, C: d', 'x', '', 'Steps: 1\nA: \\"b\nC: d'],
  ])('%s', (_name, text, positive, negative, other) => {
    const parsed = parseGenerationParameters(png(text));
    // toMatchObject leaves the copied file fields out of the comparison.
    expect(parsed).toMatchObject({ positivePrompt: positive, negativePrompt: negative, otherParams: other });
  });

  it.each([
    ['PNG keeps its text in parameters', { fileType: 'image/png', generationParameters: { parameters: 'cat' } }, true],
    ['JPEG keeps its text in data', { fileType: 'image/jpeg', generationParameters: { data: 'cat' } }, true],
    ['WebP keeps its text in data', { fileType: 'image/webp', generationParameters: { data: 'cat' } }, true],
    ['a PNG data member is no parameters text', { fileType: 'image/png', generationParameters: { data: 'cat' } }, false],
    ['a ComfyUI prompt record', { fileType: 'image/png', generationParameters: { prompt: { '3': {} } } }, false],
    ['an empty text', { fileType: 'image/png', generationParameters: { parameters: '' } }, false],
    ['the fallback record', { fileType: 'image/png', error: 'Metadata extraction failed', generationParameters: { parameters: 'x' } }, false],
    ['a GIF', { fileType: 'image/gif' }, false],
  ])('%s', (_name, record, hasPrompts) => {
    // The key itself is tested, not its value: a text with only a Steps line still yields an empty
    // positivePrompt, while a record without usable text gets no such key. An error member rules
    // prompts out even when parameters text is there.
    expect('positivePrompt' in parseGenerationParameters(record as Partial<PictureMetadataRecord>)).toBe(hasPrompts);
  });

  it('copies only truthy file fields', () => {
    // Both zeros count as absent, so neither a size nor a date reaches the result.
    const parsed = parseGenerationParameters({ fileName: 'z.png', fileSize: 0, lastModified: 0, fileType: 'image/png' });
    expect(parsed).toEqual({ fileName: 'z.png', fileType: 'image/png' });
  });
});

describe('the metadata text block and its button row', () => {
  // 1536 / 1024 is 1.5 and shows as 2 kb, while 511 bytes fall just short of half and show as 0
  // kb. Without a passed fallback the size and type lines go missing, even if the record holds
  // both.
  const fallback = { fileName: 'a.png', fileSize: 1536, fileType: 'image/png', lastModified: 5 };
  it.each([
    [
      'parameters text',
      png('cat\nNegative prompt: dog\nSteps: 3, Seed: 9'),
      fallback,
      'transfer',
      'File name: a.png\nSize: 2 kb\nType: image/png\n\nPositive prompt: cat\nNegative prompt: dog\n\nSteps: 3\nSeed: 9',
    ],
    ['parameters only', png('Steps: 3'), fallback, 'transfer', 'File name: a.png\nSize: 2 kb\nType: image/png\n\nNo prompt metadata found\n\nSteps: 3'],
    ['ComfyUI record', { ...fallback, generationParameters: { prompt: {} } }, fallback, 'workflow', 'File name: a.png\nSize: 2 kb\nType: image/png\n'],
    ['no record (read error)', { ...fallback, fileSize: 511 }, { ...fallback, fileSize: 511 }, 'none', 'File name: a.png\nSize: 0 kb\nType: image/png\n'],
    ['fallback alone', { ...fallback, error: 'Metadata extraction failed' }, undefined, 'none', 'File name: a.png\n'],
  ])('%s', (_name, record, passedFallback, row, text) => {
    const parsed = parseGenerationParameters(record as Partial<PictureMetadataRecord>);
    // The row decides the shape of the text: 'transfer' adds the prompts and parameters after a
    // blank line, the other rows stop after the file lines. Parameters without prompts still count
    // as 'transfer'.
    const shownRow = metadataButtonRow(parsed, record as Partial<PictureMetadataRecord>);
    expect(shownRow).toBe(row);
    expect(metadataTextBlock(record as Partial<PictureMetadataRecord>, parsed, passedFallback, shownRow)).toBe(text);
  });
});

describe('list data', () => {
  // Neither name nor type wins outright: a.csv stays CSV under the Excel type, yet a.txt sent as
  // application/json is JSON. Extensions match in any case.
  it.each([
    ['LIST.JSON', '', 'application/json'],
    ['a.csv', 'application/vnd.ms-excel', 'text/csv'],
    ['a.csv', 'text/plain', 'text/csv'],
    ['a.txt', '', 'text/plain'],
    ['notes', 'text/plain', 'text/plain'],
    ['a.txt', 'application/json', 'application/json'],
    ['sheet', 'text/comma-separated-values', 'text/csv'],
    ['pic.png', 'image/png', null],
    ['a.tsv', 'text/tab-separated-values', null],
    ['noextension', '', null],
  ])('%s (%s) -> %s', (name, type, expected) => {
    expect(resolveJsonListFileType({ name, type })).toBe(expected);
  });

  it.each([
    ['{"a": 1}', 'application/json'],
    ['42', 'application/json'],
    ['red, blue', 'text/csv'],
    ['one\ntwo\nthree', 'text/plain'],
    ['  \n\t', null],
    ['', null],
  ])('pasted %j -> %s', (text, expected) => {
    // Blank text has no route at all, which the null stands for. JSON is tried before commas, so a
    // bare 42 is JSON.
    expect(pastedTextRoute(text)?.type ?? null).toBe(expected);
  });
});

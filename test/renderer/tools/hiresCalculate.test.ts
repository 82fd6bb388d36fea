/*
 * Turns a width, height and scale into the target size numbers and fills them into a template
 * line, which the rows compare as finished text.
 */
import { describe, expect, it } from 'vitest';
import { hiresLine, hiresNumbers } from '../../../src/renderer/tools/hiresCalculate.js';

const TEMPLATE = '<span>[Width x Height x Scale] {0} x {1} x {2} = {3} x {4} = {5}M</span>';
const line = (inputs: Parameters<typeof hiresNumbers>[0]) => hiresLine(TEMPLATE, hiresNumbers(inputs));

describe('the hires target size line', () => {
  // Scaled sides land on multiples of 8: 1024 x 1.1 is 1126.4 and becomes 1128. The M figure
  // divides the pixels by 1048576, so 2048 x 2048 gives 4.00.
  it.each([
    ['the defaults', { width: 1024, height: 1360, scale: 1.5, landscape: false }, '1024 x 1360 x 1.5 = 1536 x 2040 = 2.99M'],
    ['landscape', { width: 1024, height: 1360, scale: 1.5, landscape: true }, '1360 x 1024 x 1.5 = 2040 x 1536 = 2.99M'],
    ['scale 2', { width: 1024, height: 1024, scale: 2, landscape: false }, '1024 x 1024 x 2 = 2048 x 2048 = 4.00M'],
    ['scale 1.1', { width: 1024, height: 1024, scale: 1.1, landscape: false }, '1024 x 1024 x 1.1 = 1128 x 1128 = 1.21M'],
    ['scale 0 as 1', { width: 1024, height: 1360, scale: 0, landscape: false }, '1024 x 1360 x 1 = 1024 x 1360 = 1.33M'],
    ['unreadable sizes as 0', { width: 'wide', height: null, scale: 'x', landscape: false }, '0 x 0 x 1 = 0 x 0 = 0.00M'],
  ])('%s', (_name, inputs, expected) => {
    expect(line(inputs)).toBe(`<span>[Width x Height x Scale] ${expected}</span>`);
  });

  it('fills in the numbers as text only', () => {
    // Markup in a value is escaped, while the template's own tags stay as they are.
    expect(hiresLine('<b>{0}</b> {1}', ['<i>1</i>', '2'])).toBe('<b>&lt;i&gt;1&lt;/i&gt;</b> 2');
  });
});

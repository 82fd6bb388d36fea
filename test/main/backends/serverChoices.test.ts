/*
 * Checks how comboChoices reads the allowed values of one node input from a ComfyUI reply, and
 * that it answers null whenever no usable list of names is there.
 */
import { describe, expect, it } from 'vitest';
import { comboChoices } from '../../../src/main/backends/serverChoices.js';

describe('choice inputs in a ComfyUI server\'s node facts', () => {
  // Wraps an input description in the shape of a reply for one node.
  const facts = (input: Record<string, unknown>) => ({ KSampler: { input } });
  it.each([
    ['the list form', facts({ required: { sampler_name: [['euler', 'heun'], { tooltip: 'x' }] } }), ['euler', 'heun']],
    ['the COMBO form of newer servers', facts({ required: { sampler_name: ['COMBO', { options: ['euler', 'ddim'] }] } }), ['euler', 'ddim']],
    ['an optional input', facts({ optional: { sampler_name: [['lcm']] } }), ['lcm']],
    ['an input of another type', facts({ required: { sampler_name: ['INT', { min: 0 }] } }), null],
    ['a list holding more than names', facts({ required: { sampler_name: [['euler', 3]] } }), null],
    ['an empty list', facts({ required: { sampler_name: [[]] } }), null],
    ['no such input', facts({ required: {} }), null],
    ['no node facts at all', null, null],
  ])('%s gives %j', (_what, reply, expected) => {
    expect(comboChoices(reply, 'KSampler', 'sampler_name')).toEqual(expected);
  });
});

/*
 * Checks that the body of a refused ComfyUI request is turned into readable text. The first line
 * carries the HTTP status and the general message, and each failing input adds a line with its
 * node and reason. A body that does not have this shape is shown as it came, so the server's
 * answer is not lost.
 */
import { describe, expect, it } from 'vitest';
import { comfyRefusalText } from '../../../../src/main/backends/comfyui/refusalText.js';

/**
 * The details repeat the input name, and so does the expected line, because the text is joined
 * from the parts without removing duplicates.
 */
const notInList = {
  type: 'value_not_in_list',
  message: 'Value not in list',
  details: "sampler_name: 'cfgpp_ud10_ab' not in (list of length 44)",
  extra_info: { input_name: 'sampler_name' },
};

describe('a ComfyUI refusal in words', () => {
  // Node 36 is written first but node 12 is expected first: JavaScript lists integer-like keys in
  // ascending order, whatever the order in the source. Within a node the errors keep their array
  // order. Details follow the message after a colon, and empty details, as in the first row, leave
  // no trailing colon.
  it.each([
    [
      'failing inputs, one line each',
      {
        error: { type: 'prompt_outputs_failed_validation', message: 'Prompt outputs failed validation', details: '', extra_info: {} },
        node_errors: {
          36: { errors: [notInList, { type: 'value_bigger_than_max', message: 'Value 150 bigger than max of 100', details: 'cfg', extra_info: { input_name: 'cfg' } }], class_type: 'KSampler' },
          12: { errors: [{ type: 'required_input_missing', message: 'Required input is missing', details: 'image', extra_info: { input_name: 'image' } }], class_type: 'ImageScale' },
        },
      },
      [
        'Error HTTP 400 - Prompt outputs failed validation',
        'ImageScale (node 12), input image: Required input is missing: image',
        "KSampler (node 36), input sampler_name: Value not in list: sampler_name: 'cfgpp_ud10_ab' not in (list of length 44)",
        'KSampler (node 36), input cfg: Value 150 bigger than max of 100: cfg',
      ].join('\n'),
    ],
    [
      'a refusal without node errors, with its details',
      { error: { type: 'missing_node_type', message: "Node 'TextBoxFenzo' not found. The custom node may not be installed.", details: "Node ID '#5'", extra_info: {} }, node_errors: {} },
      "Error HTTP 400 - Node 'TextBoxFenzo' not found. The custom node may not be installed.: Node ID '#5'",
    ],
    ['a body that is no refusal record', { detail: 'nope' }, 'Error HTTP 400 - {"detail":"nope"}'],
  ])('%s', (_what, reply, expected) => {
    // The reply is passed as text, as it would arrive in an HTTP body, so the function has to do
    // the parsing itself.
    expect(comfyRefusalText(400, JSON.stringify(reply))).toBe(expected);
  });

  it('keeps a body that is no JSON as the server wrote it', () => {
    // A parse failure must not throw here, or the user would see the parser's error instead of the
    // server's.
    expect(comfyRefusalText(500, '500 Internal Server Error')).toBe('Error HTTP 500 - 500 Internal Server Error');
  });
});

/*
 * Checks the one-line message made from a refused WebUI request's status and raw body text. The
 * reply's detail is added when it is usable, and otherwise the status stands alone.
 */
import { describe, expect, it } from 'vitest';
import { webuiRefusalText } from '../../../../src/main/backends/webui/refusalText.js';

describe('a WebUI refusal in words', () => {
  // A list of validation errors is joined by semicolons from their msg fields. The Forge Couple
  // advice needs both the missing script and a regional job; with the flag false the server's own
  // words stay. A numeric detail counts as none.
  it.each([
    ['a detail text', 422, { detail: 'Sampler not found' }, false, 'Error: HTTP error 422: Sampler not found'],
    [
      'validation errors',
      422,
      { detail: [{ loc: ['body', 'steps'], msg: 'value is not a valid integer' }, { loc: ['body', 'cfg_scale'], msg: 'value is not a valid float' }] },
      false,
      'Error: HTTP error 422: value is not a valid integer; value is not a valid float',
    ],
    [
      'a missing script of a regional job',
      422,
      { error: 'HTTPException', detail: "Script 'forge couple' not found", body: '', errors: '' },
      true,
      'Error: HTTP error 422: this WebUI server lacks the "forge couple" script that regional jobs use; install the Forge Couple extension, or use Forge Neo, which has it built in',
    ],
    ['a missing script of another job', 422, { detail: "Script 'x' not found" }, false, "Error: HTTP error 422: Script 'x' not found"],
    ['no detail', 401, { detail: 42 }, false, 'Error: HTTP error 401'],
  ])('%s', (_what, status, reply, regional, expected) => {
    expect(webuiRefusalText(status, JSON.stringify(reply), regional)).toBe(expected);
  });

  it('gives the status alone for a body that is no JSON', () => {
    expect(webuiRefusalText(500, 'Internal Server Error', false)).toBe('Error: HTTP error 500');
  });
});

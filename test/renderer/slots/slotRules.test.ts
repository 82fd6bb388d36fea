/*
 * Calls the LoRA, ADetailer and job queue rules directly with literal inputs and compares what
 * they return, so no renderer or backend has to run. Most rules are laid out as tables: a row
 * holds the input and the expected result, and one short body runs them all. The constants shared
 * between cases are only read, so the cases do not depend on their order. The one global that gets
 * replaced is console.warn, and the test that replaces it puts it back.
 */
import { describe, expect, it, vi } from 'vitest';
import { leadingNumber, loraPreviewName, parseLoRATags, processLoraMetadata } from '../../../src/renderer/slots/loraTags.js';
import { listShows, newADetailerRow, splitADetailerModelList, WEBUI_DETECTORS } from '../../../src/renderer/slots/adetailerRules.js';
import { decideQueueDelete, endsQueue } from '../../../src/renderer/slots/queueRules.js';

/**
 * A tag must match an entry exactly, folder and letter case included. "A.safetensors" and
 * "missing" keep their row but drop to strengths 0 and 0 with "OFF".
 */
const LIST = ['a.safetensors', 'styles/b.safetensors'];

describe('LoRA tags', () => {
  // One or two numbers form a single pair, with a missing or unreadable number counted as 0. Four
  // numbers form a "Base" and a "HiFix" pair: equal pairs merge into "ALL", a 0/0 pair is dropped,
  // and two 0/0 pairs leave one "OFF" row. Three or five numbers give no row. Strengths return as
  // normalised strings, so "1.0" becomes "1" and " .50" becomes "0.5".
  it.each([
    ['<lora:a.safetensors:0.8:1>', [['a.safetensors', '0.8', '1', 'ALL']]],
    ['<lora:a.safetensors:0:0>', [['a.safetensors', '0', '0', 'OFF']]],
    ['<lora:a.safetensors:0.8>', [['a.safetensors', '0.8', '0', 'ALL']]],
    ['<lora:a.safetensors>', [['a.safetensors', '0', '0', 'OFF']]],
    ['<lora:a.safetensors:1.0: .50>', [['a.safetensors', '1', '0.5', 'ALL']]],
    ['<lora:a.safetensors:x:-0>', [['a.safetensors', '0', '0', 'OFF']]],
    ['<lora:a.safetensors:0.5:1:0.5:1>', [['a.safetensors', '0.5', '1', 'ALL']]],
    ['<lora:a.safetensors:0.5:1:0.7:1>', [['a.safetensors', '0.5', '1', 'Base'], ['a.safetensors', '0.7', '1', 'HiFix']]],
    ['<lora:a.safetensors:0:0:0.7:1>', [['a.safetensors', '0.7', '1', 'HiFix']]],
    ['<lora:a.safetensors:0.7:1:0:0>', [['a.safetensors', '0.7', '1', 'Base']]],
    ['<lora:a.safetensors:0:0:0:0>', [['a.safetensors', '0', '0', 'OFF']]],
    ['<lora:a.safetensors:1:1:1>', []],
    ['<lora:a.safetensors:1:1:1:1:1>', []],
    ['<lora:missing:0.8:1>', [['missing', '0', '0', 'OFF']]],
    ['<lora:A.safetensors:1:1>', [['A.safetensors', '0', '0', 'OFF']]],
    ['x <lora:styles/b.safetensors:1> y, <lora:a.safetensors:2:2> <lora:>', [
      ['styles/b.safetensors', '1', '0', 'ALL'],
      ['a.safetensors', '2', '2', 'ALL'],
    ]],
    ['no references at all', []],
  ])('%s', (text, rows) => {
    expect(parseLoRATags(text, LIST)).toEqual(rows);
  });

  it('reads the decimal number a part begins with', () => {
    // Reading stops at the first character that does not fit a plain decimal, so "1e3" gives 1,
    // not 1000. Text without a leading number gives 0 rather than NaN.
    expect(['  1.5x', '-.25', '+2', '1e3', 'abc', '', '.'].map(leadingNumber)).toEqual([1.5, -0.25, 2, 1, 0, 0, 0]);
  });

  it('names a preview only beside a safetensors file', () => {
    expect(['a/b.safetensors', 'C.SafeTensors', 'x.safetensors.bak', 'model.ckpt', 'safetensors'].map(loraPreviewName)).toEqual([
      'a/b.png',
      'C.png',
      null,
      null,
      null,
    ]);
  });
});

describe('LoRA metadata summary', () => {
  it('lists the basic facts in their fixed order, skipping empty ones', () => {
    const summary = processLoraMetadata({
      ss_network_alpha: '8',
      'modelspec.title': 'Watercolor',
      ss_seed: '',
      ss_sd_model_name: 'base.safetensors',
      unrelated: 'x',
    });
    // The input puts the alpha before the title, so this proves the output order does not follow
    // the record.
    expect(summary.basicInfo).toBe('Model Title: Watercolor\nBase Model Name: base.safetensors\nNetwork Alpha: 8');
    expect(summary.topTags).toBe('');
    // Unlike the basic facts, the JSON text keeps the empty seed and the unrelated key.
    expect(JSON.parse(summary.jsonString)).toEqual({
      ss_network_alpha: '8',
      'modelspec.title': 'Watercolor',
      ss_seed: '',
      ss_sd_model_name: 'base.safetensors',
      unrelated: 'x',
    });
    // Parsing ignores whitespace, so the two-space indent needs its own check.
    expect(summary.jsonString).toContain('\n  "ss_network_alpha": "8"');
  });

  it('takes the ten most frequent tags of the first folder, ties in record order', () => {
    const first: Record<string, number> = {};
    // t0, t4 and t8 get 50 and every other tag its own index, so the three-way tie shows record
    // order and t2 and t1 fall outside the ten.
    for (let i = 0; i < 12; i++) first[`t${i}`] = i % 4 === 0 ? 50 : i;
    // The 999 in the second folder would come first if folders were merged.
    const frequency = JSON.stringify({ '10_first': first, '5_second': { elsewhere: 999 } });
    const { topTags } = processLoraMetadata({ ss_tag_frequency: frequency });
    expect(topTags).toBe('t0 (50), t4 (50), t8 (50), t11 (11), t10 (10), t9 (9), t7 (7), t6 (6), t5 (5), t3 (3)');
  });

  it('gives no tags for an unreadable frequency record', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(processLoraMetadata({ ss_tag_frequency: '{not json' }).topTags).toBe('');
    // Valid JSON that is an array is refused like broken JSON, with a warning too.
    expect(processLoraMetadata({ ss_tag_frequency: '[1,2]' }).topTags).toBe('');
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });
});

describe('ADetailer lists', () => {
  const empty = { models: [], sams: [] };

  it('splits a ComfyUI list into detectors and SAM models ending in one "Off"', () => {
    // The SAM match ignores case but needs more than the letters "sam", since "samples.pt" stays a
    // detector. The old lists are replaced, not extended.
    const split = splitADetailerModelList(['face.pt', 'SAM_ViT_b.pth', 'hand.pt', 'sam_vit_h.pth', 'samples.pt'], false, {
      models: ['old'],
      sams: ['old', 'Off'],
    });
    expect(split).toEqual({ models: ['face.pt', 'hand.pt', 'samples.pt'], sams: ['SAM_ViT_b.pth', 'sam_vit_h.pth', 'Off'] });
    expect(splitADetailerModelList([], false, empty)).toEqual({ models: [], sams: ['Off'] });
  });

  it('puts the built-in WebUI detectors first and keeps the SAM list; a non-list changes nothing', () => {
    const current = { models: ['x'], sams: ['sam_vit_b.pth', 'Off'] };
    expect(splitADetailerModelList(['own.pt'], true, current)).toEqual({
      models: [...WEBUI_DETECTORS, 'own.pt'],
      sams: ['sam_vit_b.pth', 'Off'],
    });
    // Null tells the caller to keep its current lists, which differs from an empty list.
    expect(splitADetailerModelList('none', false, current)).toBeNull();
  });

  it('starts a new row with the backend’s first choices', () => {
    const lists = { models: ['face.pt'], sams: ['Off'] };
    expect(newADetailerRow('ComfyUI', lists)).toEqual(['face.pt', '0.3', '0', 'Off', '', '4', 'center-1', '', '4', '0.5']);
    expect(newADetailerRow('WebUI', lists)).toEqual(['face.pt', '0.3', '0', 'Area', '', '4', 'None', '', '4', '0.5']);
  });

  // A value missing from the list falls back to the first entry. A match ignoring case keeps the
  // value's own spelling, and an empty value or empty list leaves the value as it is.
  it.each([
    ['Area', ['sam_vit_b.pth', 'Off'], 'sam_vit_b.pth'],
    ['off', ['sam_vit_b.pth', 'Off'], 'off'],
    ['', ['x'], ''],
    ['anything', [], 'anything'],
  ])('a list given %s over %j shows %s', (value, entries, shown) => {
    expect(listShows(entries, value)).toBe(shown);
  });
});

describe('job list delete decision', () => {
  // Describes a running head job; each row below overrides only the fields it is about.
  const base = { position: 0, cancelFirst: false, loading: true, autostart: true, running: true };
  it.each([
    ['a job behind the head', { position: 2 }, 'remove'],
    ['a job behind a head marked for cancel', { position: 1, cancelFirst: true }, 'remove'],
    ['a row already gone', { position: -1 }, 'ignore'],
    ['the running head', {}, 'cancel'],
    ['the head with auto-start on, runner between jobs', { running: false }, 'cancel'],
    ['the head again while its cancel is pending', { cancelFirst: true }, 'ignore'],
    ['the head with no loading display', { loading: false }, 'remove'],
    ['the head while paused and still running', { autostart: false }, 'cancel'],
    ['the head while paused and idle', { autostart: false, running: false }, 'remove'],
  ])('%s', (_name, change, action) => {
    // The change is spread last so that its fields win over the base.
    expect(decideQueueDelete({ ...base, ...change })).toBe(action);
  });

  // Both conditions must hold: no jobs left and nothing running.
  it.each([
    ['an emptied idle queue', 0, false, true],
    ['jobs still waiting', 1, false, false],
    ['a run still going', 0, true, false],
  ])('ends the queue after a delete: %s', (_name, jobsLeft, running, ends) => {
    expect(endsQueue(jobsLeft, running)).toBe(ends);
  });
});

/*
 * Checks the guard that stops the same hires one-shot from being submitted twice in a row. A press
 * hashes the page state together with a seed, then offers the hash to the remember step, which
 * answers false when it equals the one kept in pageState.generate.lastHiresHash. Only the latest
 * hash counts, so going back to an earlier seed passes again. Each guard test starts with
 * installPage, which resets that shared state.
 */
import { describe, expect, it } from 'vitest';
import { pageState } from '../../../src/renderer/pageState.js';
import { clearHiresSubmitHash, fnv1aHash, hashHiresSubmit, rememberHiresSubmit } from '../../../src/renderer/pipeline/hiresGuard.js';
import { control, installPage } from './pipelineFixture.js';

describe('fnv1aHash', () => {
  // The empty text comes out as the FNV-1a start value 811c9dc5, since no character is mixed in.
  it.each([
    ['abc', '1a47e90b'],
    ['', '811c9dc5'],
    ['a', 'e40c292c'],
  ])('%j -> %s', (text, hash) => {
    expect(fnv1aHash(text)).toBe(hash);
  });

  it('counts a code point above FFFF once, not as its two UTF-16 halves', () => {
    // (811C9DC5 xor 1F600) times 01000193, low 32 bits; the two halves D83D, DE00 would give cb31c4b8.
    expect(fnv1aHash('\u{1F600}')).toBe('650a71f');
  });
});

describe('one-shot guard', () => {
  it('drops a repeat with nothing changed and passes any changed control, row or seed', () => {
    installPage();
    pageState.lora = { getValues: () => [['a.safetensors', '1', '1', 'ALL']] };
    const press = (seed: unknown) => rememberHiresSubmit(hashHiresSubmit(seed));
    expect(press(42)).toBe(true);
    expect(press(42)).toBe(false);
    // Another seed, an ADetailer press on the same picture, then back: each passes.
    expect(press('ad:42')).toBe(true);
    expect(press(42)).toBe(true);
    const changes: Array<() => void> = [
      () => (pageState.generate.cfg = control(6)),
      () => (pageState.prompt.positive = control('smile')),
      () => (pageState.hifix.denoise = control(0.5)),
      () => (pageState.lora = { getValues: () => [['a.safetensors', '0.8', '1', 'ALL']] }),
    ];
    // The changes pile up instead of being undone, so each hash is compared with the one left by
    // the change before it.
    for (const change of changes) {
      change();
      expect(press(42)).toBe(true);
      expect(press(42)).toBe(false);
    }
  });

  it('is forgotten by a clear; an empty fingerprint always passes and is not kept', () => {
    installPage();
    const hash = hashHiresSubmit(7);
    expect(rememberHiresSubmit(hash)).toBe(true);
    clearHiresSubmitHash();
    expect(rememberHiresSubmit(hash)).toBe(true);
    expect(rememberHiresSubmit('')).toBe(true);
    // Storing the empty text here would lose the kept hash and let a repeat of seed 7 through.
    expect(pageState.generate.lastHiresHash).toBe(hash);
  });

  it('a panel that fails to answer reads as no rows', () => {
    installPage();
    pageState.aDetailer = { getValues: () => [] };
    const noRows = hashHiresSubmit(1);
    pageState.aDetailer = { getValues: () => [['face_yolov8n.pt', 'smile']] };
    const withRows = hashHiresSubmit(1);
    pageState.aDetailer = { getValues: () => { throw new Error('not built'); } };
    expect([hashHiresSubmit(1), withRows === noRows]).toEqual([noRows, false]);
  });
});

// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { ICON_DIR, PAGE_ICON_FILES, requestPageIcons } from '../../../src/renderer/components/pageIcons.js';

describe('page icons', () => {
  // Both lists are sorted, so order is free, but a new icon missing from the list, a stale entry
  // or a duplicate fails.
  it('lists every file of the icon folder, so each is asked for at the start', () => {
    const folder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..', ICON_DIR);
    const files = fs.readdirSync(folder).filter((name) => name.endsWith('.svg')).sort();
    expect([...PAGE_ICON_FILES].sort()).toEqual(files);
  });

  // The spy still creates real elements and records them. The second request must add none, or the
  // list would be twice as long. getAttribute gives the path as written, whereas the src property
  // would resolve it to a full address.
  it('asks for each icon once per page, under the icon folder', () => {
    const made = vi.spyOn(document, 'createElement');
    requestPageIcons();
    requestPageIcons();
    const icons = made.mock.results.map((result) => result.value as HTMLImageElement);
    expect(icons.map((icon) => icon.getAttribute('src'))).toEqual(PAGE_ICON_FILES.map((file) => `${ICON_DIR}${file}`));
    made.mockRestore();
  });
});

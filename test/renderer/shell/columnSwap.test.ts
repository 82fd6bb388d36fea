// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { doSwap, setupSwapToggle } from '../../../src/renderer/shell/columnSwap.js';
import { pageState, resetPageState } from '../../../src/renderer/pageState.js';

/**
 * querySelectorAll returns matches in document order, not selector order, so the id list shows
 * where the columns really sit in the page after a swap.
 */
const order = () => [...document.querySelectorAll('#left, #right')].map((column) => column.id);
const margins = (id: string) => {
  const style = document.getElementById(id)!.style;
  return `${style.marginLeft} ${style.marginRight}`;
};
const view = () => ({
  order: order(),
  left: margins('left'),
  right: margins('right'),
  bodyClass: document.body.classList.contains('right-to-left'),
});

const LEFT_FIRST = { order: ['left', 'right'], left: '10px 5px', right: '5px 10px', bodyClass: true };
const RIGHT_FIRST = { order: ['right', 'left'], left: '5px 10px', right: '10px 5px', bodyClass: false };

describe('column order', () => {
  let layoutCalls: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    resetPageState();
    document.body.className = '';
    document.body.innerHTML =
      '<button id="global-settings-swap-layout-toggle"></button><main><div id="left"></div><div id="right"></div></main>';
    layoutCalls = vi.fn();
    pageState.mainGallery = { updateMetaButtonsLayout: layoutCalls };
  });

  // Only the boolean true puts the left column first; the string 'true' and undefined fall into
  // the same layout as false. A stored value of another type therefore never counts as set.
  it.each([
    [true, LEFT_FIRST],
    [false, RIGHT_FIRST],
    ['true', RIGHT_FIRST],
    [undefined, RIGHT_FIRST],
  ])('doSwap(%j) lays the columns out as %j and moves the gallery buttons', (value, expected) => {
    doSwap(value);
    expect(view()).toEqual(expected);
    expect(layoutCalls).toHaveBeenCalledTimes(1);
  });

  it('the swap button flips the stored order on each press, and twice gives the first layout back', () => {
    // The click flips the stored flag, while doSwap(true) only draws the layout, so both have to
    // start as true. The presses then take flag and page together from true to false and back to
    // true.
    pageState.globalSettings.rightToleft = true;
    setupSwapToggle();
    doSwap(true);
    const button = document.getElementById('global-settings-swap-layout-toggle')!;
    button.click();
    expect([pageState.globalSettings.rightToleft, view()]).toEqual([false, RIGHT_FIRST]);
    button.click();
    expect([pageState.globalSettings.rightToleft, view()]).toEqual([true, LEFT_FIRST]);
  });

  it('without the gallery or a column it still sets the body class', () => {
    pageState.mainGallery = {};
    // With #right gone, view() can't be used, because margins() reads the style of both columns.
    // The class on the body is the part that doesn't depend on a column or on the gallery method.
    document.getElementById('right')!.remove();
    doSwap(true);
    expect(document.body.classList.contains('right-to-left')).toBe(true);
  });
});

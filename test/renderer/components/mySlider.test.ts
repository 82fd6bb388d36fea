// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupSlider, type SliderOptions } from '../../../src/renderer/components/mySlider.js';
import {
  fillLevel,
  numberBoxChars,
  snapToGrid,
  typedValue,
} from '../../../src/renderer/components/sliderRules.js';
import { placeSplitMenu, placeValueTip } from '../../../src/renderer/components/kitPlacement.js';

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// Tips are attached to the body and not to their host, so the whole body is emptied here; removing
// just the hosts would leave tips behind for the next count.
afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe('slider number rules', () => {
  // The grid counts from min, not from zero: 1001 lies 489 above 512, which is 61.125 steps of 8,
  // so it lands on 512 + 61 * 8 = 1000. Half a step goes up, as 1004 (61.5 steps) becomes 1008 and
  // -0.5 becomes 0. When max is off the grid the result is the last grid point below it: 4095
  // would round to 4096, so 4088 is returned.
  it.each([
    [1001, 512, 4096, 8, 1000],
    [1004, 512, 4096, 8, 1008],
    [5000, 512, 4096, 8, 4096],
    [4095, 512, 4095, 8, 4088],
    [100, 512, 4096, 8, 512],
    [12.7, 0, 100, 1, 13],
    [7.506, 0, 20, 0.01, 7.51],
    [0.3, 0, 1, 0.1, 0.3],
    [-0.5, -1, 1, 1, 0],
    [0.07, 0.05, 1, 0.05, 0.05],
  ])('snaps %s on %s..%s step %s to %s', (value, min, max, step, grid) => {
    // toBe compares with Object.is, so a floating-point residue such as 0.30000000000000004 for 3
    // * 0.1 fails, and so does a negative zero in the -0.5 row.
    expect(snapToGrid(value, min, max, step)).toBe(grid);
  });

  // The rows fit one sum: digits of the widest whole part, one for a minus sign, the point with
  // the step's decimals, and one spare, with 4 as the least. For 0..20 step 0.01 that is 2 + 3 + 1
  // = 6; for -2..2 step 0.5 it is 1 + 1 + 2 + 1 = 5. A step of 1e-7 prints with an exponent, yet
  // its seven decimals must still count, giving 1 + 8 + 1 = 10.
  it.each([
    [-1, 4294967295, 1, 12],
    [0, 20, 0.01, 6],
    [512, 4096, 8, 5],
    [0, 1, 0.05, 5],
    [0, 10, 1, 4],
    [-2, 2, 0.5, 5],
    [0, 1, 1e-7, 10],
  ])('a box for %s..%s step %s needs %s character widths', (min, max, step, chars) => {
    expect(numberBoxChars(min, max, step)).toBe(chars);
  });

  // Integer reading cuts towards zero, so -3.9 gives -3 and not -4. A leading number is enough, as
  // in 8px, while text without one gives NaN, which callers can then reject as out of range.
  it.each([
    ['12.7', true, 12],
    ['-3.9', true, -3],
    ['12.7', false, 12.7],
    ['8px', false, 8],
    ['', true, NaN],
    ['abc', false, NaN],
  ])('typed value of %j (integer %s) is %s', (text, integer, value) => {
    expect(typedValue(text, integer)).toBe(value);
  });

  // Values outside the range are held at 0% or 100%. With min equal to max the division would be 0
  // / 0, and text gives no number; both come out as 0%, so the style property never receives NaN%
  // in these cases.
  it.each([
    [5, 0, 10, '50%'],
    [-5, 0, 10, '0%'],
    [15, 0, 10, '100%'],
    [3, 3, 3, '0%'],
    ['x', 0, 10, '0%'],
  ])('fill level of %s on %s..%s is %s', (value, min, max, level) => {
    expect(fillLevel(value, min, max)).toBe(level);
  });
});

describe('placement rules', () => {
  const viewport = { width: 400, height: 300 };
  // The menu's right edge lines up with the chevron's and it opens 4 below: 228 - 180 = 48 and 140
  // + 4 = 144. Near the bottom it flips to 4 above, 250 - 4 - 60 = 186, and if that is negative
  // (40 - 4 - 60 = -24) it stops at 8. Sideways it keeps 8 from both viewport edges, so 400 - 8 -
  // 180 = 212; when both margins cannot hold, the left one wins.
  it.each([
    ['room below', { left: 200, top: 100, right: 228, bottom: 140 }, { width: 180, height: 60 }, { left: 48, top: 144, width: 180 }],
    ['narrow content takes the chevron plus 28', { left: 200, top: 100, right: 228, bottom: 140 }, { width: 20, height: 60 }, { left: 172, top: 144, width: 56 }],
    ['right edge', { left: 372, top: 100, right: 400, bottom: 140 }, { width: 180, height: 60 }, { left: 212, top: 144, width: 180 }],
    ['left edge', { left: 10, top: 100, right: 38, bottom: 140 }, { width: 180, height: 60 }, { left: 8, top: 144, width: 180 }],
    ['bottom: opens above', { left: 200, top: 250, right: 228, bottom: 290 }, { width: 180, height: 60 }, { left: 48, top: 186, width: 180 }],
    ['no room either way: 8 from the top', { left: 200, top: 40, right: 228, bottom: 290 }, { width: 180, height: 60 }, { left: 48, top: 8, width: 180 }],
    ['viewport narrower than the menu: left margin wins', { left: 100, top: 10, right: 128, bottom: 40 }, { width: 500, height: 60 }, { left: 8, top: 44, width: 500 }],
  ])('split menu, %s', (_name, chevron, menu, place) => {
    expect(placeSplitMenu(chevron, menu, viewport)).toEqual(place);
  });

  const clip = { left: 100, top: 50, right: 300, bottom: 250 };
  // The 40 by 20 tip is centred on x and ends 8 above the pointer: 200 - 20 = 180 and 150 - 20 - 8
  // = 122. At y 60 that would be 32, above the clip, so it moves to 60 + 20 = 80. Sideways it
  // stays 4 inside the clip: at most 300 - 4 - 40 = 256 and at least 104.
  it.each([
    ['centred above the pointer', 200, 150, { left: 180, top: 122 }],
    ['near the top: 20 below', 200, 60, { left: 180, top: 80 }],
    ['near the right edge: 4 inside', 299, 150, { left: 256, top: 122 }],
    ['near the left edge: 4 inside', 101, 150, { left: 104, top: 122 }],
  ])('value tip, %s', (_name, x, y, place) => {
    expect(placeValueTip(x, y, { width: 40, height: 20 }, clip)).toEqual(place);
  });

  // Here neither side fits: above gives 32, below gives 80, and the bottom limit is 70 - 4 - 20 =
  // 46. The top limit, 50 + 4 = 54, has to be applied last to win.
  it('a tip in a clip shorter than itself sits at its top edge', () => {
    expect(placeValueTip(200, 60, { width: 40, height: 20 }, { left: 100, top: 50, right: 300, bottom: 70 })).toEqual({
      left: 180,
      top: 54,
    });
  });
});

/**
 * Each call appends another host, but the queries return the first match in the document, so a
 * second call without clearing the body works on the first host. The box is typed as possibly null
 * because tip mode builds none; the other parts are asserted to exist.
 */
function mountSlider(options: SliderOptions, noTitle = false, title = 'Width') {
  document.body.insertAdjacentHTML('beforeend', '<div class="w"></div>');
  const callback = vi.fn();
  const control = setupSlider('w', title, options, callback, noTitle)!;
  const q = <T extends Element>(suffix: string) => document.querySelector<T>(`.mySlider-w-${suffix}`);
  return { control, callback, bar: q<HTMLInputElement>('bar')!, box: q<HTMLInputElement>('value'), title: q<HTMLElement>('span')!, row: q<HTMLElement>('row')! };
}

/**
 * Setting value from script fires no event, so the input event has to be sent by hand. The helper
 * serves the bar as well as the number box.
 */
function typeInto(input: HTMLInputElement, text: string): void {
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

const WIDTH: SliderOptions = { min: 512, max: 4096, step: 8, defaultValue: 1024 };

describe('slider', () => {
  // The bar sits below the row unless inline is set, in which case it becomes the second INPUT
  // inside the row. Tip mode leaves the title alone in the row because no number box is built.
  it.each([
    [{}, false, ['SPAN', 'INPUT'], true],
    [{ inline: true }, false, ['SPAN', 'INPUT', 'INPUT'], false],
    [{ tooltipValue: true }, false, ['SPAN'], true],
  ] as Array<[SliderOptions, boolean, string[], boolean]>)('options %j lay out the row and the bar', (options, noTitle, rowChildren, barBelow) => {
    const { row, bar } = mountSlider(options, noTitle);
    expect([...row.children].map((c) => c.tagName)).toEqual(rowChildren);
    expect(bar.parentElement === row).toBe(!barBelow);
    expect(row.classList.contains('mySlider-inline')).toBe(options.inline === true);
  });

  // The title is read as markup, while aria-label gets its plain text. The fill is the share of
  // the range already covered: (1024 - 512) / (4096 - 512), about 14.3%, and not 1024 / 4096.
  it('builds the bar and box with their range, the title markup and the fill level', () => {
    const { bar, box, title } = mountSlider({ ...WIDTH, fill: 'solid', valueStyle: 'chip' }, false, 'Width <b>px</b>');
    expect([bar.type, bar.min, bar.max, bar.step, bar.value]).toEqual(['range', '512', '4096', '8', '1024']);
    expect([box!.type, box!.min, box!.max, box!.step, box!.value]).toEqual(['number', '512', '4096', '8', '1024']);
    expect(title.querySelector('b')!.textContent).toBe('px');
    expect(bar.classList.contains('mySlider-fill-solid')).toBe(true);
    expect(box!.classList.contains('mySlider-value-chip')).toBe(true);
    expect(box!.style.getPropertyValue('--mySlider-value-chars')).toBe('5');
    expect(bar.style.getPropertyValue('--pct')).toBe(`${((1024 - 512) / (4096 - 512)) * 100}%`);
    expect(bar.getAttribute('aria-label')).toBe('Width px');
  });

  // An explicit fill takes precedence over fullGradient, which is why the second row ends up
  // without the extra class. The whole class string is compared, so a stray or reordered class
  // fails too.
  it.each([
    [{ fullGradient: true }, 'mySlider-full-gradient'],
    [{ fullGradient: true, fill: 'gradient' }, ''],
    [{ fill: 'full' }, 'mySlider-full-gradient'],
    [{}, ''],
  ] as Array<[SliderOptions, string]>)('fill of %j marks the bar with %j', (options, extra) => {
    const { bar } = mountSlider(options);
    expect(bar.className).toBe(['mySlider-w-bar', 'mySlider-bar', extra].filter(Boolean).join(' '));
  });

  it('noTitle hides the row and so the box; the bar stays', () => {
    const { row, bar, box, title } = mountSlider({}, true);
    expect([row.hidden, title.hidden, box!.hidden, bar.hidden]).toEqual([true, true, true, false]);
  });

  // While the user types, the box keeps the raw 1001 although bar and callback already hold 1000;
  // rewriting it at each input would disturb the digits still to come. Blur is the moment the box
  // takes over the bar's value.
  it('an integer slider reports the grid value of a typed width and shows it in the box on blur', () => {
    const { control, callback, bar, box } = mountSlider(WIDTH);
    typeInto(box!, '1001');
    expect([callback.mock.calls, bar.value, control.getValue()]).toEqual([[[1000]], '1000', 1000]);
    expect(box!.value).toBe('1001');
    box!.dispatchEvent(new FocusEvent('blur'));
    expect(box!.value).toBe('1000');
  });

  // On the way to 512 the texts 5 and 51 lie below min, so they must not be clamped and reported
  // as 512. The callback therefore sees a single call. An emptied box reads as NaN, is refused in
  // the same way, and is refilled from the bar on blur.
  it('typing a width digit by digit: out-of-range steps warn and leave bar and owner alone', () => {
    const { callback, bar, box } = mountSlider(WIDTH);
    for (const text of ['5', '51', '512']) typeInto(box!, text);
    expect(callback.mock.calls).toEqual([[512]]);
    expect(bar.value).toBe('512');
    expect(console.warn).toHaveBeenCalledWith('[mySlider] [setupSlider] Value out of range: 5');
    expect(console.warn).toHaveBeenCalledWith('[mySlider] [setupSlider] Value out of range: 51');
    typeInto(box!, '');
    expect(console.warn).toHaveBeenCalledWith('[mySlider] [setupSlider] Value out of range: NaN');
    expect([bar.value, box!.value, callback.mock.calls.length]).toEqual(['512', '', 1]);
    box!.dispatchEvent(new FocusEvent('blur'));
    expect(box!.value).toBe('512');
  });

  // With a fractional step the owner receives the typed 7.6 unsnapped, while the range input
  // settles on its own grid at 7.5. getFloat returns that bar value and getValue its whole part,
  // 7, so the callback and the getters can differ until the next change.
  it('a fractional slider passes the typed value on, reads its bar by getValue and getFloat, and shows the bar on blur', () => {
    const { control, callback, box } = mountSlider({ min: 0, max: 20, step: 0.5, defaultValue: 7 });
    typeInto(box!, '7.6');
    expect([callback.mock.calls, control.getFloat(), control.getValue()]).toEqual([[[7.6]], 7.5, 7]);
    box!.dispatchEvent(new FocusEvent('blur'));
    expect(box!.value).toBe('7.5');
  });

  // What a job reads is the bar: the box must not keep a typed value the job does not use.
  it.each([
    // slider, typed, how the typing ends, what the box shows after
    [{ min: 1, max: 20, step: 0.5, defaultValue: 7 }, '25', 'blur', '7'],
    [{ min: 1, max: 4, step: 0.05, defaultValue: 1.5 }, '2.5', 'Enter', '2.5'],
    [{ min: 0.1, max: 1, step: 0.01, defaultValue: 0.4 }, '0.05', 'Enter', '0.4'],
    [{ min: 1, max: 100, step: 1, defaultValue: 30 }, '250', 'blur', '30'],
  ])('slider %j with %j typed shows %j after %s', (spec, typed, end, shows) => {
    const { control, box } = mountSlider(spec);
    typeInto(box!, typed);
    // Enter settles the box just as leaving it does. Neither event bubbles here, so a bubbling
    // listener on an ancestor would miss them.
    if (end === 'blur') box!.dispatchEvent(new FocusEvent('blur'));
    else box!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    // Box and bar are compared with the same expected text. 25 exceeds max 20, so the box falls
    // back to 7, whereas 2.5 is 30 steps of 0.05 above 1 and stays.
    expect([box!.value, String(control.getFloat())]).toEqual([shows, shows]);
  });

  // The typed number is snapped rather than cut: 12.7 rounds to 13 on a grid of 1, whereas reading
  // it as an integer first would give 12. Callback and bar must agree on this value.
  it('an integer slider with 12.7 typed reports what its bar holds', () => {
    const { callback, bar } = mountSlider({ min: 0, max: 100, step: 1 });
    typeInto(document.querySelector<HTMLInputElement>('.mySlider-w-value')!, '12.7');
    expect([callback.mock.calls, bar.value]).toEqual([[[13]], '13']);
  });

  it('bar movements update the box and the fill and report the typed bar value', () => {
    const { callback, bar, box } = mountSlider({ min: 0, max: 10, step: 1 });
    typeInto(bar, '4');
    expect([box!.value, bar.style.getPropertyValue('--pct'), callback.mock.calls]).toEqual(['4', '40%', [[4]]]);
  });

  // Numeric text is accepted, but the owner is told a number. Unlike typing, setValue writes the
  // snapped value into the box at once, and it does call back, so an owner that calls setValue
  // from its own callback must guard against loops.
  it.each([
    [1024, 1024, '1024'],
    ['2048', 2048, '2048'],
    [1001, 1000, '1000'],
  ])('setValue(%j) moves bar and box and calls back with %s', (value, told, shown) => {
    const { control, callback, bar, box } = mountSlider(WIDTH);
    control.setValue(value);
    expect([callback.mock.calls, bar.value, box!.value]).toEqual([[[told]], shown, shown]);
  });

  // The range check has to come before snapping, since snapToGrid alone would pull 5000 to 4096
  // and 100 to 512. A refused value leaves the bar at its 1024.
  it.each([[5000], [100], ['abc'], [''], [NaN]])('setValue(%j) out of range warns and calls nothing', (value) => {
    const { control, callback, bar } = mountSlider(WIDTH);
    control.setValue(value as number);
    expect([callback.mock.calls.length, bar.value]).toEqual([0, '1024']);
    expect(console.warn).toHaveBeenCalledWith('[mySlider] [setValue] Value out of range.');
  });

  // The callback stays silent at mount, so an owner must read the initial value through the
  // control. A missing host gives undefined instead of throwing, which is why mountSlider asserts
  // the result.
  it('never calls back at mount and logs a missing host', () => {
    const { callback } = mountSlider(WIDTH);
    expect(callback).not.toHaveBeenCalled();
    expect(setupSlider('gone')).toBeUndefined();
    expect(console.error).toHaveBeenCalledWith('[mySlider] [setupSlider] Container with class "gone" not found.');
  });

  it('min equal to max fills nothing', () => {
    const { bar } = mountSlider({ min: 3, max: 3, defaultValue: 3 });
    expect(bar.style.getPropertyValue('--pct')).toBe('0%');
  });
});

describe('slider value tip', () => {
  // Both lookups are functions because a remount replaces the tip element; a stored reference
  // would keep pointing at the old one.
  const tips = () => document.querySelectorAll<HTMLElement>('.mySlider-tooltip');
  const host = () => document.querySelector<HTMLElement>('.w')!;
  const pointer = (type: string, target: EventTarget) => target.dispatchEvent(new PointerEvent(type, { clientX: 50, clientY: 60, bubbles: true }));

  // The tip lives in the body, outside the host, so rebuilding the host's content does not remove
  // it; the setup itself has to replace it under its id. Hovering the first host shows the second
  // title, so the remount took over that same host.
  it('replaces its tip on a second mount, marks the host and has no number box', () => {
    mountSlider({ tooltipValue: true });
    const second = mountSlider({ tooltipValue: true, min: 8, max: 32, defaultValue: 14 }, true, 'Font size');
    expect(tips()).toHaveLength(1);
    expect([tips()[0].id, tips()[0].hidden, tips()[0].parentElement]).toEqual(['mySlider-tooltip-w', true, document.body]);
    expect(host().classList.contains('mySlider-has-tooltip')).toBe(true);
    expect(second.box).toBeNull();
    pointer('pointerenter', host());
    expect([tips()[0].hidden, tips()[0].textContent]).toEqual([false, 'Font size: 14']);
  });

  // One host is reused for both setups, without mountSlider appending another. Leaving tip mode
  // must clear both the tip in the body and the marker class on the host.
  it('a remount without tip mode drops the old tip', () => {
    document.body.innerHTML = '<div class="w"></div>';
    setupSlider('w', 'A', { tooltipValue: true });
    setupSlider('w', 'A', {});
    expect([tips().length, host().classList.contains('mySlider-has-tooltip')]).toEqual([0, false]);
  });

  // Hovering and dragging are tracked separately. Leaving the host during a drag keeps the tip,
  // and the release then hides it because neither state holds any more. In the second half the
  // release comes while still hovering, so it is the leave that hides it.
  it('shows while hovering or dragging and hides when neither holds', () => {
    const { bar } = mountSlider({ tooltipValue: true });
    const tip = () => tips()[0];
    pointer('pointerenter', host());
    pointer('pointerdown', bar);
    pointer('pointerleave', host());
    expect(tip().hidden).toBe(false);
    // The release is sent to the body, because a drag may end anywhere on the page; a listener on
    // the bar alone would miss it and leave the tip showing.
    pointer('pointerup', document.body);
    expect(tip().hidden).toBe(true);
    pointer('pointerenter', host());
    pointer('pointerup', document.body);
    expect(tip().hidden).toBe(false);
    pointer('pointerleave', host());
    expect(tip().hidden).toBe(true);
  });

  // An input event without any pointer event stands for a key press on the bar, and it must reveal
  // the tip. The tip is then hidden by hand to show that setValue and setTitle change its text
  // without bringing it back.
  it('a key change shows the tip with the new value; setValue and setTitle refresh its text only', () => {
    const { control, bar } = mountSlider({ tooltipValue: true, min: 0, max: 10 }, false, 'Grid');
    const tip = tips()[0];
    typeInto(bar, '6');
    expect([tip.hidden, tip.textContent]).toEqual([false, 'Grid: 6']);
    tip.hidden = true;
    control.setValue(7);
    control.setTitle('Raster');
    expect([tip.hidden, tip.textContent, document.querySelector('.mySlider-w-span')!.textContent]).toEqual([true, 'Raster: 7', 'Raster']);
  });

  it('a remount drops the page-wide release handler of the old slider', () => {
    mountSlider({ tooltipValue: true });
    const oldTip = tips()[0];
    oldTip.hidden = false;
    // The old tip is kept in the page while its host goes. A release handler left over from the
    // first slider would find neither hover nor drag and hide this tip, so its staying visible
    // after the release shows the handler is gone.
    document.body.replaceChildren(oldTip);
    mountSlider({ tooltipValue: true });
    oldTip.hidden = false;
    pointer('pointerup', document.body);
    expect(oldTip.hidden).toBe(false);
  });
});

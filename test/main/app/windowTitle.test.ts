/*
 * Checks how the window's size and zoom follow from the screen's work area, and how the title is
 * put together from version, listen address, client count and zoom. The functions under test share
 * module state: detectAndApplyDisplayFit stores a fit that getDisplayFit, applyZoomToWindow and
 * mainWindowTitle read later, and the setters send a fresh title to the installed sink. A test
 * that compares whole titles therefore sets a fit first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyZoomToWindow, detectAndApplyDisplayFit, getDisplayFit } from '../../../src/main/app/screenResolution.js';
import {
  mainWindowTitle,
  setDoduzClientCount,
  setWindowTitleSink,
  setWsServiceListenInfo,
  versionText,
} from '../../../src/main/app/windowTitle.js';
import { captureLog } from '../consoleCapture.js';

// The sink and the listen address outlive a test, so both are put back; otherwise a later title
// would still carry the previous address. The stored fit is not reset here.
afterEach(() => {
  vi.restoreAllMocks();
  setWindowTitleSink(null);
  setWsServiceListenInfo('none');
});

describe('display fit', () => {
  // In these rows the content is a square with the height less the frame as its side, capped at
  // 1304, and the zoom is side / 1304. For 1280x800 with a 56 px frame that is 800 - 56 = 744 and
  // 744 / 1304 = 0.571. The 1303 row logs the warning yet gets no title mark, because 0.9992
  // counts as close enough to 1.
  it.each([
    [1920, 1040, 0, 1040, 1040, 1040 / 1304, true, ' [zoom=0.798]'],
    [2560, 1400, 0, 1304, 1304, 1, false, ''],
    [1920, 1303, 0, 1303, 1303, 1303 / 1304, true, ''],
    // The window's frame comes off the work area first, so content plus frame stays on the screen.
    [1920, 1080, 56, 1024, 1024, 1024 / 1304, true, ' [zoom=0.785]'],
    [1280, 800, 56, 744, 744, 744 / 1304, true, ' [zoom=0.571]'],
    [2560, 1440, 56, 1304, 1304, 1, false, ''],
  ])('work area %ix%i, frame %i px high: content %ix%i', (W, H, frameHeight, width, height, zoom, warned, mark) => {
    const log = captureLog();
    const frame = { width: 0, height: frameHeight };
    const fit = detectAndApplyDisplayFit({ workArea: { width: W, height: H }, scaleFactor: 1.25, frame });
    expect(fit).toMatchObject({ width, height, zoomFactor: zoom, scaleFactor: 1.25, recommended: { width: 1304, height: 1304 } });
    expect(getDisplayFit()).toBe(fit);
    // The log holds the unrounded quotient; the title mark rounds it to three decimals.
    expect(log[0]).toBe(
      `[ScreenResolution] Screen workArea: ${W}x${H}, OS scale: 1.25, window: ${width}x${height}, zoomFactor: ${zoom}`,
    );
    expect(log.some((line) => line.startsWith('[ScreenResolution] Warning: workArea is smaller'))).toBe(warned);
    expect(mainWindowTitle()).toBe(`Veltrio ORVI 2.13.1${mark}`);
  });

  it('logs the warning with the zoom to three decimals', () => {
    const log = captureLog();
    detectAndApplyDisplayFit({ workArea: { width: 1920, height: 1040 }, scaleFactor: 1 });
    expect(log[1]).toBe(
      '[ScreenResolution] Warning: workArea is smaller than the recommended 1304x1304. ' +
        'Scaling UI with zoomFactor=0.798 so the layout still fits.',
    );
  });

  // Neither a closed window nor a null target may be touched. The same target is then opened,
  // which shows that isWindowOpen is asked again on each call.
  it('applies the stored fit only to an open window', async () => {
    captureLog();
    const fit = detectAndApplyDisplayFit({ workArea: { width: 2560, height: 1400 }, scaleFactor: 1 });
    const target = { isWindowOpen: () => false, applyFit: vi.fn(async () => undefined) };
    await applyZoomToWindow(target);
    await applyZoomToWindow(null);
    expect(target.applyFit).not.toHaveBeenCalled();
    target.isWindowOpen = () => true;
    await applyZoomToWindow(target);
    expect(target.applyFit).toHaveBeenCalledWith(fit);
  });
});

describe('window title', () => {
  it.each([
    [{ listen: '0.0.0.0:51028', clients: 1, zoomFactor: 1 }, '2.13.1 with DODUZ listening at 0.0.0.0:51028 (1 client)'],
    [{ listen: '0.0.0.0:51028', clients: 0, zoomFactor: 1 }, '2.13.1 with DODUZ listening at 0.0.0.0:51028 (0 clients)'],
    [{ listen: '10.0.0.2:52000', clients: 3, zoomFactor: 0.5 }, '2.13.1 with DODUZ listening at 10.0.0.2:52000 (3 clients) [zoom=0.500]'],
    [{ listen: 'none', clients: 0, zoomFactor: 0.9995 }, '2.13.1'],
  ])('%j', (state, expected) => {
    expect(versionText({ version: '2.13.1', ...state })).toBe(expected);
  });

  // The 2560x1400 fit has zoom 1, which keeps a zoom mark out of the titles. Installing the sink
  // sends nothing by itself, and the five setter calls give four titles, so one of the two
  // repeated calls stays silent.
  it('follows the listen address and the client count, refreshing on every change', () => {
    captureLog();
    detectAndApplyDisplayFit({ workArea: { width: 2560, height: 1400 }, scaleFactor: 1 });
    const titles: string[] = [];
    setWindowTitleSink((title) => titles.push(title));
    setWsServiceListenInfo('0.0.0.0:51028');
    setDoduzClientCount(1);
    setDoduzClientCount(1);
    setWsServiceListenInfo('0.0.0.0:51028');
    setWsServiceListenInfo('');
    expect(titles).toEqual([
      'Veltrio ORVI 2.13.1 with DODUZ listening at 0.0.0.0:51028 (0 clients)',
      'Veltrio ORVI 2.13.1 with DODUZ listening at 0.0.0.0:51028 (1 client)',
      'Veltrio ORVI 2.13.1 with DODUZ listening at 0.0.0.0:51028 (1 client)',
      'Veltrio ORVI 2.13.1',
    ]);
  });

  // The count is 4 beforehand, so a bad value that was merely ignored would leave "(4 clients)"
  // and fail. Bad input has to overwrite the count with 0.
  it.each([-3, 2.5, '2', null, Number.NaN])('counts the client count %j as 0', (count) => {
    setWsServiceListenInfo('0.0.0.0:51028');
    setDoduzClientCount(4);
    setDoduzClientCount(count);
    expect(mainWindowTitle()).toMatch(/\(0 clients\)/);
  });
});

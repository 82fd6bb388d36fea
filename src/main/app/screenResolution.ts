/** The window fit: the page is laid out for 1304 x 1304 and zoomed down on smaller work areas. */

const TAG = '[ScreenResolution]';
export const RECOMMENDED_WINDOW = Object.freeze({ width: 1304, height: 1304 });

export interface DisplayFit {
  width: number;
  height: number;
  scaleFactor: number;
  zoomFactor: number;
  workArea: { width: number; height: number };
  recommended: { width: number; height: number };
}

export interface PrimaryDisplay {
  workArea: { width: number; height: number };
  scaleFactor: number;
  /** What the window adds around its content area; none when unknown. */
  frame?: { width: number; height: number };
  /** What the window manager adds around the window; none when unknown. */
  decorations?: { left: number; right: number; top: number; bottom: number };
}

/** Whatever can show the fit: the app window of the shell. */
export interface FitTarget {
  isWindowOpen(): boolean;
  applyFit(fit: { width: number; height: number; zoomFactor: number }): Promise<void>;
}

function initialFit(): DisplayFit {
  const { width, height } = RECOMMENDED_WINDOW;
  return { width, height, scaleFactor: 1, zoomFactor: 1, workArea: { width, height }, recommended: { width, height } };
}

let storedFit: DisplayFit = initialFit();

/** The fit of the content area: what the work area leaves once the window's frames are taken off. */
export function computeDisplayFit(display: PrimaryDisplay): DisplayFit {
  const { width: W, height: H } = display.workArea;
  const { left = 0, right = 0, top = 0, bottom = 0 } = display.decorations ?? {};
  const roomWidth = Math.max(1, W - (display.frame?.width ?? 0) - left - right);
  const roomHeight = Math.max(1, H - (display.frame?.height ?? 0) - top - bottom);
  const { width: RW, height: RH } = RECOMMENDED_WINDOW;
  const zoomFactor = Math.min(roomWidth / RW, roomHeight / RH, 1);
  return {
    width: Math.min(Math.round(RW * zoomFactor), roomWidth),
    height: Math.min(Math.round(RH * zoomFactor), roomHeight),
    scaleFactor: display.scaleFactor,
    zoomFactor,
    workArea: { width: W, height: H },
    recommended: { width: RW, height: RH },
  };
}

/** Measures and stores the fit of the primary display, logging what it chose. */
export function detectAndApplyDisplayFit(display: PrimaryDisplay): DisplayFit {
  const fit = computeDisplayFit(display);
  storedFit = fit;
  const { width: W, height: H } = fit.workArea;
  console.log(
    `${TAG} Screen workArea: ${W}x${H}, OS scale: ${fit.scaleFactor}, ` +
      `window: ${fit.width}x${fit.height}, zoomFactor: ${fit.zoomFactor}`,
  );
  if (fit.zoomFactor < 1) {
    const { width: RW, height: RH } = RECOMMENDED_WINDOW;
    console.warn(
      `${TAG} Warning: workArea is smaller than the recommended ${RW}x${RH}. ` +
        `Scaling UI with zoomFactor=${fit.zoomFactor.toFixed(3)} so the layout still fits.`,
    );
  }
  return fit;
}

export function getDisplayFit(): DisplayFit {
  return storedFit;
}

/** Zoom, content size and centring of the stored fit; nothing while no window is up. */
export async function applyZoomToWindow(target: FitTarget | null | undefined): Promise<void> {
  if (!target?.isWindowOpen()) return;
  try {
    await target.applyFit(storedFit);
  } catch (err) {
    console.warn(`${TAG} Could not apply the window fit:`, err instanceof Error ? err.message : err);
  }
}

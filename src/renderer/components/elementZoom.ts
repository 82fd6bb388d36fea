/**
 * An element's effective CSS zoom; 1 where the browser does not report one. Under the page's CSS zoom a
 * rendered box is in zoomed px while inline lengths are CSS px, so placements divide by it.
 */
export function cssZoom(element: Element): number {
  const zoom = (element as Element & { currentCSSZoom?: number }).currentCSSZoom;
  return typeof zoom === 'number' && zoom > 0 ? zoom : 1;
}

/**
 * Rendered boxes in CSS px. Under the page's zoom (CSS zoom on the root) a rendered box is measured in
 * zoomed viewport px, while inline lengths, computed styles and scroll positions are CSS px; the region
 * heights and the floating panel convert through here so that both sides agree at any zoom.
 */
import type { Box } from './dragRules.js';
import { cssZoom } from '../components/elementZoom.js';

/** The element's rendered box, in CSS px. */
export function cssBox(element: Element): Box {
  const rect = element.getBoundingClientRect();
  const zoom = cssZoom(element);
  if (zoom === 1) return rect;
  return {
    left: rect.left / zoom,
    top: rect.top / zoom,
    right: rect.right / zoom,
    bottom: rect.bottom / zoom,
    width: rect.width / zoom,
    height: rect.height / zoom,
  };
}

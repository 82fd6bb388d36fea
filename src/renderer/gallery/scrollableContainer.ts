/**
 * Drag-scrolling of a horizontal strip: press, move, release. A press that travels more than a few pixels
 * is a drag, so its release does not also count as a click on the thumbnail under it.
 */

const CLICK_SLOP_PX = 5;

export function setupScrollableContainer(element: HTMLElement): void {
  let dragging = false;
  let startX = 0;
  let startScroll = 0;
  let moved = false;
  element.style.cursor = 'grab';

  const end = (): void => {
    if (!dragging) return;
    dragging = false;
    element.style.cursor = 'grab';
    document.body.style.userSelect = '';
  };

  element.addEventListener('mousedown', (event) => {
    if (event.button !== 0) return;
    event.preventDefault();
    dragging = true;
    moved = false;
    startX = event.pageX - element.offsetLeft;
    startScroll = element.scrollLeft;
    element.style.cursor = 'grabbing';
    document.body.style.userSelect = 'none';
  });
  element.addEventListener('mousemove', (event) => {
    if (!dragging) return;
    event.preventDefault();
    const walk = event.pageX - element.offsetLeft - startX;
    if (Math.abs(walk) > CLICK_SLOP_PX) moved = true;
    element.scrollLeft = startScroll - walk;
  });
  element.addEventListener('mouseleave', end);
  element.addEventListener('mouseup', end);
  element.addEventListener(
    'click',
    (event) => {
      if (!moved) return;
      moved = false;
      event.stopPropagation();
      event.preventDefault();
    },
    true,
  );
}

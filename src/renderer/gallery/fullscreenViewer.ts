/**
 * Two features of the gallery that live on the page body: the fullscreen viewer (one picture over the
 * window, pan, zoom, arrow keys through the gallery) and the privacy balls, round covers the user drops
 * over the screen.
 */
import { pageState } from '../pageState.js';
import { stepIndex } from './galleryRules.js';
import { clampBallSize, wheelZoom } from './compareRules.js';
import type { GalleryView } from './galleryTypes.js';

const VIEWER_CLASS = 'cg-fullscreen-overlay';
const PRIVACY_BUTTON_ID = 'cg-privacy-button';
/**
 * The button's click handler applies this cap; createPrivacyBall itself adds a ball on each call.
 */
const MAX_BALLS = 5;
/**
 * Starting diameter in pixels, and the size a resize falls back on when the ball's width style
 * can't be parsed.
 */
const BALL_START = 100;

/**
 * State of one open viewer. x and y are the pan in pixels and zoom is the scale factor; after
 * changing one of them, call redraw to bring it to the screen.
 */
interface Viewer {
  gallery: GalleryView;
  element: HTMLElement;
  picture: HTMLImageElement;
  x: number;
  y: number;
  zoom: number;
}

/**
 * The single open viewer, null while closed. The key handler and exitFullscreen both return early
 * on null.
 */
let viewer: Viewer | null = null;

export function isFullscreenOpen(): boolean {
  return viewer !== null;
}

/** The viewer's current pan and zoom, for checks from outside. */
export function fullscreenTransform(): { x: number; y: number; zoom: number } | null {
  return viewer ? { x: viewer.x, y: viewer.y, zoom: viewer.zoom } : null;
}

/**
 * The translation stands before the scale, so the pan isn't multiplied by the zoom: x = 30 at zoom
 * 2 still shifts the picture by 30 pixels.
 */
function redraw(open: Viewer): void {
  open.picture.style.transform = `translate(${open.x}px, ${open.y}px) scale(${open.zoom})`;
}

/** Keys aimed at a text field, a check box or a slider are theirs. */
export function keyBelongsToField(event: KeyboardEvent): boolean {
  const target = event.target as HTMLElement | null;
  // An event aimed at the document or window has a target without a tagName, so it counts as not
  // belonging to a field.
  if (!target || typeof target.tagName !== 'string') return false;
  if (target.isContentEditable) return true;
  return target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.tagName === 'SELECT';
}

export function handleFullscreenKeyDown(event: KeyboardEvent): void {
  const open = viewer;
  if (!open || keyBelongsToField(event)) return;
  const key = event.key;
  if (key === 'Escape') {
    event.preventDefault();
    exitFullscreen();
    return;
  }
  // Other keys pass through untouched, so shortcuts elsewhere on the page still see them.
  if (key !== 'ArrowRight' && key !== 'ArrowLeft' && key !== ' ') return;
  // Handled here only: no page scroll, no press of a focused button behind the viewer.
  event.preventDefault();
  event.stopPropagation();
  const { store, state } = open.gallery;
  if (store.images.length === 0) return;
  // Left steps to the newer picture, right and space to the older one. Pan and zoom stay as they
  // are, because just the index and the source change.
  state.currentIndex = stepIndex(state.currentIndex, store.images.length, key === 'ArrowLeft' ? 'newer' : 'older');
  open.picture.src = store.images[state.currentIndex];
  open.gallery.notifyHiresButton();
}

/**
 * Starts a drag with the left button. The move and release listeners sit on the document, so the
 * drag goes on when the pointer leaves the picture, and the release removes both.
 */
function startPan(open: Viewer, event: MouseEvent): void {
  if (event.button !== 0) return;
  event.preventDefault();
  let lastX = event.clientX;
  let lastY = event.clientY;
  open.picture.style.cursor = 'grabbing';
  const move = (step: MouseEvent): void => {
    step.preventDefault();
    step.stopPropagation();
    // Adds the distance since the previous event, not since the start: a pointer going from 100 to
    // 130 adds 30 to x, and lastX then becomes 130.
    open.x += step.clientX - lastX;
    open.y += step.clientY - lastY;
    lastX = step.clientX;
    lastY = step.clientY;
    redraw(open);
  };
  const up = (): void => {
    open.picture.style.cursor = 'grab';
    document.removeEventListener('mousemove', move);
    document.removeEventListener('mouseup', up);
  };
  document.addEventListener('mousemove', move);
  document.addEventListener('mouseup', up);
}

/** Opens the viewer on the picture at `index` of the gallery. */
export function enterFullscreen(gallery: GalleryView, index: number): void {
  // An index outside the list gives undefined and an empty entry gives an empty string; both are
  // refused below before any state changes.
  const source = gallery.store.images[index];
  if (!Number.isInteger(index) || !source) {
    console.error('Invalid image index:', index);
    return;
  }
  // Closing first takes down the old element and its key listener, so two viewers can't be
  // stacked. It has to come before currentIndex changes, since closing refreshes the framed view
  // from that index.
  if (viewer) exitFullscreen();
  gallery.state.currentIndex = index;
  const element = document.createElement('div');
  element.className = VIEWER_CLASS;
  const picture = document.createElement('img');
  picture.className = 'cg-fullscreen-image';
  picture.alt = '';
  picture.draggable = false;
  picture.src = source;
  element.appendChild(picture);
  const open: Viewer = { gallery, element, picture, x: 0, y: 0, zoom: 1 };
  redraw(open);
  picture.addEventListener('mousedown', (event) => startPan(open, event));
  picture.addEventListener('click', (event) => event.stopPropagation());
  element.addEventListener('click', (event) => {
    // Closes for a click on the bare backdrop; clicks on the picture are stopped at the picture
    // itself.
    if (event.target === element) exitFullscreen();
  });
  element.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      // A wheel delta of 100 takes zoom 1 to 0.9, and -100 takes it to 1.1, within 0.5 to 4. The
      // listener is registered as non-passive because preventDefault has no effect in a passive
      // one.
      open.zoom = wheelZoom(open.zoom, event.deltaY);
      redraw(open);
    },
    { passive: false },
  );
  viewer = open;
  // Registered on the page after the focus view's own handler, which stands aside while the viewer is up.
  document.addEventListener('keydown', handleFullscreenKeyDown);
  document.body.appendChild(element);
}

/** Closes the viewer and brings the framed view to the picture last viewed. */
export function exitFullscreen(): void {
  const open = viewer;
  if (!open) return;
  // Cleared before the gallery is refreshed, so isFullscreenOpen already answers false to code
  // called from here.
  viewer = null;
  open.element.remove();
  document.removeEventListener('keydown', handleFullscreenKeyDown);
  const { state } = open.gallery;
  // The arrow keys moved currentIndex without touching the view behind. Split mode and the grid's
  // focus view are brought up to date here; a plain grid frames no single picture and is left
  // alone.
  if (!state.isGridMode) {
    open.gallery.showSplitCurrent();
  } else if (state.isGalleryFocus) {
    open.gallery.updateGalleryFocusImage();
  }
}

// ---- privacy balls --------------------------------------------------------------------------------

const balls: HTMLElement[] = [];

export function privacyBallCount(): number {
  return balls.length;
}

/**
 * Keeps the pointer at the spot where it gripped the ball: gripped 30 pixels from the left edge, a
 * pointer at 500 puts the left edge at 470.
 */
function moveBall(ball: HTMLElement, event: MouseEvent): void {
  event.preventDefault();
  const box = ball.getBoundingClientRect();
  const offsetX = event.clientX - box.left;
  const offsetY = event.clientY - box.top;
  ball.style.cursor = 'grabbing';
  // Stops the drag from selecting page text; the release handler clears it again.
  document.body.style.userSelect = 'none';
  const move = (step: MouseEvent): void => {
    step.preventDefault();
    ball.style.left = `${step.clientX - offsetX}px`;
    ball.style.top = `${step.clientY - offsetY}px`;
  };
  const up = (): void => {
    ball.style.cursor = 'grab';
    document.body.style.userSelect = '';
    document.removeEventListener('mousemove', move);
    document.removeEventListener('mouseup', up);
  };
  document.addEventListener('mousemove', move);
  document.addEventListener('mouseup', up);
}

/**
 * Sizes the ball by vertical movement from the starting point. From 100 pixels, dragging down 50
 * gives 150, while dragging up 200 gives -100, which is clamped to 20.
 */
function resizeBall(ball: HTMLElement, event: MouseEvent, textFace: boolean): void {
  event.preventDefault();
  const startY = event.clientY;
  const startSize = Number.parseFloat(ball.style.width) || BALL_START;
  const move = (step: MouseEvent): void => {
    step.preventDefault();
    const size = clampBallSize(startSize + step.clientY - startY);
    ball.style.width = `${size}px`;
    ball.style.height = `${size}px`;
    // The text keeps to a fifth of the diameter, so a ball of 150 pixels gets 30 pixel letters.
    if (textFace) ball.style.fontSize = `${size * 0.2}px`;
  };
  const up = (): void => {
    document.removeEventListener('mousemove', move);
    document.removeEventListener('mouseup', up);
  };
  document.addEventListener('mousemove', move);
  document.addEventListener('mouseup', up);
}

/** Adds one ball at the gallery's centre. */
export function createPrivacyBall(gallery: GalleryView): HTMLElement {
  const frame = gallery.container.getBoundingClientRect();
  const ball = document.createElement('div');
  ball.className = 'cg-privacy-ball';
  // Half the ball's size is taken off so that its middle, not its corner, lands on the centre: a
  // frame at 200 and 800 wide gives 200 + 400 - 50 = 550.
  ball.style.left = `${frame.left + frame.width / 2 - BALL_START / 2}px`;
  ball.style.top = `${frame.top + frame.height / 2 - BALL_START / 2}px`;
  ball.style.width = `${BALL_START}px`;
  ball.style.height = `${BALL_START}px`;
  const face = pageState.cachedFiles.privacyBall;
  // Decided once per ball and handed to each resize, so a ball keeps the face it was made with.
  const textFace = !(typeof face === 'string' && face !== '');
  if (textFace) {
    console.warn('Privacy ball picture not found; using the text face');
    ball.classList.add('is-text-face');
    ball.textContent = 'ORVI';
    ball.style.fontSize = `${BALL_START * 0.2}px`;
  } else {
    ball.style.backgroundImage = `url("${face}")`;
  }
  ball.addEventListener('mousedown', (event) => {
    if (event.button === 0) moveBall(ball, event);
    else if (event.button === 2) resizeBall(ball, event, textFace);
  });
  // The right button resizes the ball, so the browser's context menu must not open over it.
  ball.addEventListener('contextmenu', (event) => event.preventDefault());
  ball.addEventListener('dblclick', () => {
    ball.remove();
    // Taking the ball out of the list as well as the page lowers the count, which lets the button
    // add another one.
    const at = balls.indexOf(ball);
    if (at >= 0) balls.splice(at, 1);
  });
  document.body.appendChild(ball);
  balls.push(ball);
  return ball;
}

/** The privacy button, made once in the gallery element; each call shows it. */
export function ensurePrivacyButton(gallery: GalleryView): void {
  // Looking the button up first means the click listener is attached once, however often this is
  // called.
  let button = gallery.container.querySelector<HTMLElement>(`#${PRIVACY_BUTTON_ID}`);
  if (!button) {
    const made = document.createElement('button');
    made.type = 'button';
    made.id = PRIVACY_BUTTON_ID;
    made.className = 'cg-button';
    made.textContent = '(X)';
    made.addEventListener('click', (event) => {
      event.stopPropagation();
      if (balls.length >= MAX_BALLS) {
        console.log('Maximum 5 privacy balls reached');
        return;
      }
      createPrivacyBall(gallery);
    });
    gallery.container.appendChild(made);
    button = made;
  }
  button.style.display = '';
}

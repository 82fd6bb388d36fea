/**
 * Folding one panel of the page body by its arrow. The folded state is the class `collapsed` on the panel,
 * its body and its arrow, so the style sheet and the panel layout read it straight from the page.
 */
const TAG = '[myCollapsed]';
const COLLAPSED_CLASS = 'collapsed';
/** Raised on the document after the user folds or unfolds a panel. */
export const PANEL_COLLAPSED_EVENT = 'layout-panel-collapsed';

export interface CollapsedControl {
  setCollapsed(isCollapsed: boolean): void;
  getCollapsed(): boolean;
}

function findPart(selector: string, missing: string, find: () => Element | null | undefined): HTMLElement | null {
  const element = find();
  if (element instanceof HTMLElement) return element;
  console.error(`${TAG} ${missing}: ${selector}`);
  return null;
}

/** Makes the panel of id `containerId` foldable; null when its panel, body or arrow is missing. */
export function setupCollapsed(containerId: string, collapsed: boolean = false): CollapsedControl | null {
  const body = findPart(`.${containerId}-main`, 'mainItem not found', () =>
    document.getElementsByClassName(`${containerId}-main`)[0],
  );
  if (!body) return null;
  const panel = findPart(`.${containerId}-container`, 'Container not found', () =>
    document.getElementsByClassName(`${containerId}-container`)[0],
  );
  if (!panel) return null;
  const arrow = findPart(`#${containerId}-toggle`, 'Element not found', () =>
    document.getElementById(`${containerId}-toggle`),
  );
  if (!arrow) return null;

  const isCollapsed = (): boolean => panel.classList.contains(COLLAPSED_CLASS);
  const apply = (fold: boolean): void => {
    for (const element of [panel, body, arrow]) element.classList.toggle(COLLAPSED_CLASS, fold);
    arrow.setAttribute('aria-expanded', String(!fold));
    // A folded body is out of sight: the keyboard passes it by, as the pointer already does.
    body.inert = fold;
  };
  const userToggle = (): void => {
    apply(!isCollapsed());
    document.dispatchEvent(new Event(PANEL_COLLAPSED_EVENT));
  };

  // The arrow is a picture in the page body; it takes the keyboard like a button.
  arrow.setAttribute('role', 'button');
  if (!arrow.hasAttribute('tabindex')) arrow.tabIndex = 0;
  arrow.addEventListener('click', userToggle);
  arrow.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    userToggle();
  });
  apply(collapsed === true);

  return {
    setCollapsed(fold) {
      apply(fold === true);
    },
    getCollapsed: isCollapsed,
  };
}

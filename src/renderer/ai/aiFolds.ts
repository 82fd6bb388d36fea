/**
 * The AI panel's three folds (model settings, system prompt, backend): each opens and closes on a click or
 * Enter / Space on its heading, and starts closed.
 */
const OPEN_CLASS = 'is-open';

function bindFold(fold: HTMLElement): void {
  const heading = fold.querySelector<HTMLElement>(':scope > span');
  if (!heading || heading.dataset.foldBound === 'true') return;
  heading.dataset.foldBound = 'true';
  heading.tabIndex = 0;
  heading.setAttribute('role', 'button');
  const paint = () => heading.setAttribute('aria-expanded', String(fold.classList.contains(OPEN_CLASS)));
  const toggle = () => {
    fold.classList.toggle(OPEN_CLASS);
    paint();
  };
  heading.addEventListener('click', toggle);
  heading.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    toggle();
  });
  fold.classList.remove(OPEN_CLASS);
  paint();
}

export function setupAiFolds(root: ParentNode = document): void {
  root.querySelectorAll<HTMLElement>('.ai-prompt-main .ai-prompt-fold').forEach(bindFold);
}

// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { boxKeyFromTextarea } from '../../../src/renderer/prompt/promptBoxKey.js';

describe('pinnable box of a text area', () => {
  const element = (tag: string, className: string): HTMLElement => {
    const node = document.createElement(tag);
    node.className = className;
    return node;
  };

  // Keys use an underscore where the class has a hyphen, so positive-right gives positive_right. A
  // text area with both classes answers common even though positive stands first in the attribute,
  // so class order does not decide. Negative and exclude boxes have no key, and a matching class
  // on an input or a div gives null too.
  it.each([
    ['textarea', 'myTextbox-prompt-common-textarea', 'common'],
    ['textarea', 'x myTextbox-prompt-positive-textarea', 'positive'],
    ['textarea', 'myTextbox-prompt-positive-right-textarea', 'positive_right'],
    ['textarea', 'myTextbox-prompt-positive-textarea myTextbox-prompt-common-textarea', 'common'],
    ['textarea', 'myTextbox-prompt-negative-textarea', null],
    ['textarea', 'myTextbox-prompt-exclude-textarea', null],
    ['input', 'myTextbox-prompt-common-textarea', null],
    ['div', 'myTextbox-prompt-positive-textarea', null],
  ])('<%s class="%s"> is %j', (tag, className, key) => {
    expect(boxKeyFromTextarea(element(tag, className))).toBe(key);
  });

  it('answers nothing without an element', () => {
    expect(boxKeyFromTextarea(null)).toBeNull();
    expect(boxKeyFromTextarea(undefined)).toBeNull();
  });
});

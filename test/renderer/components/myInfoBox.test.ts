// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  addDynamicColorClass,
  parseTaggedContent,
  setupInfoBox,
  type MarkupTag,
} from '../../../src/renderer/components/myInfoBox.js';
import { plainMarkupText } from '../../../src/renderer/components/markupTokens.js';
import { renderWindowText } from '../../../src/renderer/components/overlayMarkup.js';
import { overridePageTransport } from '../../../src/renderer/pageClient.js';
import { pageState, resetPageState } from '../../../src/renderer/pageState.js';
import { installRecordingClient } from '../../kit/fakePageClient.js';

/** A compact picture of rendered nodes: text as itself, <br>, <span.class>..</span>, <a href>..</a>. */
function shape(node: Node): string {
  // Neighbouring text nodes join without a mark, so the result shows which characters appear and
  // in what order, not how they are split into nodes.
  return [...node.childNodes]
    .map((child) => {
      // Text comes back unescaped, so a literal "<br>" in the text looks the same as a real break.
      // The test on inert markup therefore inspects the elements themselves.
      if (child.nodeType === Node.TEXT_NODE) return child.textContent;
      const element = child as HTMLElement;
      const tag = element.tagName.toLowerCase();
      if (tag === 'br') return '<br>';
      if (tag === 'span') return `<span.${element.className}>${shape(element)}</span>`;
      if (tag === 'a') return `<a ${element.getAttribute('href')}>${shape(element)}</a>`;
      // An element of any other kind gets a question mark in its tag, so it cannot match an
      // expected string by accident.
      return `<${tag}?>${shape(element)}</${tag}>`;
    })
    .join('');
}

/**
 * The holder stays detached from the document, and content is typed unknown so that the tables can
 * pass undefined, null and 0 as well as strings.
 */
const rendered = (content: unknown, extra: MarkupTag[] = []) => {
  const holder = document.createElement('div');
  holder.append(parseTaggedContent(content, extra));
  return holder;
};

/** The page's colour rules, by selector. */
function colorRules(): string[] {
  return document.adoptedStyleSheets.flatMap((sheet) =>
    [...sheet.cssRules].map((rule) => (rule as CSSStyleRule).selectorText),
  );
}

// The spies replace shared objects such as console.error and the stylesheet prototype, and one
// test sets pageState.inBrowser. Left in place, a throwing insertRule or that flag would reach the
// tests that follow.
afterEach(() => {
  overridePageTransport(null);
  resetPageState();
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe('colour and link markup', () => {
  // Two outcomes need telling apart. A complete pair with a refused value loses its tags and keeps
  // its content, so [color=#12345]x[/color] gives x, while an incomplete pair stays as literal
  // text. In class names each character other than a letter, digit or hyphen becomes a hyphen:
  // rgb(255, 0, 0) gives color-rgb-255--0--0-. An opening tag pairs with the first closing tag of
  // its kind, which is why nested colours leave a stray [/color].
  it.each([
    // colour forms
    ['[color=red]a[/color]', '<span.color-red>a</span>'],
    ['[color=Red]a[/color]', '<span.color-Red>a</span>'],
    ['[color=#1E90ff]a[/color]', '<span.color--1E90ff>a</span>'],
    ['[color=rgb(255, 0, 0)]a[/color]', '<span.color-rgb-255--0--0->a</span>'],
    ['[color=rgb(300, 20,5)]a[/color]', '<span.color-rgb-300--20-5->a</span>'],
    ['[color=CornflowerBlue]a[/color]', '<span.color-CornflowerBlue>a</span>'],
    ['[color=#12345]x[/color]', 'x'],
    ['[color=#1234567]x[/color]', 'x'],
    ['[color=rgb( 1,2,3)]x[/color]', 'x'],
    ['[color=rgb(1 ,2,3)]x[/color]', 'x'],
    ['[color=rgba(1,2,3,4)]x[/color]', 'x'],
    ['[color=RGB(1,2,3)]x[/color]', 'x'],
    ['[color=]x[/color]', 'x'],
    ['[Color=red]x[/Color]', '[Color=red]x[/Color]'],
    // unclosed, broken and crossed pairs
    ['[color=red]abc', '[color=red]abc'],
    ['[color=red abc[/color]', '[color=red abc[/color]'],
    ['[color=red]a [color=blue]b[/color] c[/color]', '<span.color-red>a [color=blue]b</span> c[/color]'],
    ['[color=red]a[url=https://x.org]b[/color]c[/url]', '<span.color-red>a[url=https://x.org]b</span>c[/url]'],
    ['[color=a]1[/color][color=b]2[/color]', '<span.color-a>1</span><span.color-b>2</span>'],
    // links and the address rule
    ['[url=https://example.com/a?b=1]go[/url]', '<a https://example.com/a?b=1>go</a>'],
    ['[url=http://h]go[/url]', '<a http://h>go</a>'],
    ['[url=ftp://example.com]go[/url]', 'go'],
    ['[url=HTTPS://example.com]go[/url]', 'go'],
    ['[url=https://exa mple.com]go[/url]', 'go'],
    ['[url=https://]go[/url]', 'go'],
    ["[url=https://x.org/'a]go[/url]", 'go'],
    // colour inside links, links inside colour
    ['[url=https://x.org][color=red]y[/color][/url]', '<a https://x.org><span.color-red>y</span></a>'],
    ['[color=red][url=https://x.org]y[/url][/color]', '<span.color-red>[url=https://x.org]y[/url]</span>'],
    // literal characters and line breaks
    ['a < b & \'c\' "d"', 'a < b & \'c\' "d"'],
    ['one\ntwo\r\nthree', 'one<br>two\r<br>three'],
    ['[color=red]a\nb[/color]', '<span.color-red>a<br>b</span>'],
    ['[b]x[/b] [COPY_URL]', '[b]x[/b] [COPY_URL]'],
    // missing and non-text values
    [undefined, ''],
    [null, ''],
    ['', ''],
    [0, '0'],
  ])('%j renders as %j', (markup, expected) => {
    expect(shape(rendered(markup))).toBe(expected);
  });

  it.each([
    ['[url=javascript:alert(1)]x[/url]'],
    ['[url=https://x"onmouseover=alert(1)]x[/url]'],
    ['[url=https://x.org/]<img src=x onerror=alert(1)>[/url]'],
    ['[color=red;background:url(x)]x[/color]'],
    ['[color=red}body{display:none]x[/color]'],
    ['<script>alert(1)</script><b onclick="x">y</b>&amp;'],
  ])('keeps %j inert: no script, no handler, no foreign element, no stray rule', (markup) => {
    // The checks walk the built nodes, because a string comparison could not tell a real script
    // element from the same characters shown as text.
    const holder = rendered(markup);
    for (const element of holder.querySelectorAll('*')) {
      expect(['SPAN', 'A', 'BR']).toContain(element.tagName);
      const attributes = [...element.attributes].map((a) => a.name).sort();
      // Names are sorted first, so the order in which attributes were set does not matter. The
      // lists are exact: one extra attribute, such as an event handler, fails the test, and a br
      // may carry none.
      expect(attributes).toEqual(element.tagName === 'A' ? ['class', 'href', 'rel', 'target'] : element.tagName === 'SPAN' ? ['class'] : []);
    }
    for (const link of holder.querySelectorAll('a')) expect(link.protocol).toBe('https:');
    // A value that broke out of its selector, like the row with "red}body{display:none", would
    // leave a rule whose selector does not fit this pattern.
    expect(colorRules().every((selector) => /^\.color-[A-Za-z0-9-]+$/.test(selector))).toBe(true);
    // The last row already contains &amp; as plain characters; escaping it once more would show up
    // as &amp;amp;.
    expect(holder.textContent).not.toContain('&amp;amp;');
  });

  it.each([
    ['[url=https://x.org]click[/url]'],
    ['[color=red]x[/color] [lb][/lb] [/lb]'],
    ['[[[url=https://x.org]]]'],
    ['[COPY_URL]https://x.org[/COPY_URL]'],
    ['plain words'],
  ])('plainMarkupText(%j) shows exactly its characters, inside colour too and in the windows', (data) => {
    expect(shape(rendered(plainMarkupText(data)))).toBe(data);
    // The colour wrapper tests the closing tag too: in the second row an unprotected [/color] from
    // the data would end the outer span early.
    expect(shape(rendered(`[color=red]${plainMarkupText(data)}[/color]`))).toBe(`<span.color-red>${data}</span>`);
    const holder = document.createElement('div');
    // The window renderer is a separate reader of the same markup, so the protected text has to
    // survive there as well, without its address becoming a link.
    holder.append(renderWindowText(plainMarkupText(data)));
    expect(holder.textContent).toBe(data);
    expect(holder.querySelector('a')).toBeNull();
  });

  it('shows a literal unit written any other way as written', () => {
    expect(shape(rendered('[lb]abc[/lb] [lbx][/lb]'))).toBe('[lb]abc[/lb] [lbx][/lb]');
    expect(plainMarkupText('no brackets')).toBe('no brackets');
  });

  it('adds one rule per colour class for the page, whatever the number of renderings', () => {
    // Three passes ask for the same three colours. Teal and teal count as two, since the class
    // name keeps the case as written.
    for (let i = 0; i < 3; i++) rendered('[color=teal]a[/color] [color=#00aa11]b[/color] [color=Teal]c[/color]');
    const rules = colorRules();
    for (const selector of ['.color-teal', '.color--00aa11', '.color-Teal']) {
      expect(rules.filter((s) => s === selector)).toHaveLength(1);
    }
    expect(addDynamicColorClass('teal')).toBe('color-teal');
    // The total is compared with the count taken just before, so rules left by earlier tests do
    // not disturb the check.
    expect(colorRules()).toHaveLength(rules.length);
  });

  it('falls back to the class "none" with a logged error when the rule cannot be added', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Patching the prototype reaches whichever sheet the code uses. Olive appears nowhere else in
    // these tests, which matters because a colour that already has its rule does not add another.
    vi.spyOn(CSSStyleSheet.prototype, 'insertRule').mockImplementation(() => {
      throw new Error('sheet refused');
    });
    expect(shape(rendered('[color=olive]x[/color]'))).toBe('<span.none>x</span>');
    expect(errors.mock.calls[0][0]).toBe('[setupInfoBox] Failed to add dynamic color class for color: olive');
  });

  it('lets further tag kinds join the same reading, after colour and link, also inside their units', () => {
    // The opening has no closing bracket, so whatever stands before that bracket is passed as
    // head: [COPY=1] gives "=1" and the class copy=1, while [COPY] gives an empty head and the
    // class copy.
    const copy: MarkupTag = {
      opening: '[COPY',
      closing: '[/COPY]',
      everywhere: true,
      render: (head, content) => {
        const mark = document.createElement('span');
        mark.className = `copy${head}`;
        mark.append(content);
        return mark;
      },
    };
    expect(shape(rendered('[COPY=1]a[/COPY] [color=red]b [COPY]c[/COPY][/color]', [copy]))).toBe(
      '<span.copy=1>a</span> <span.color-red>b <span.copy>c</span></span>',
    );
  });
});

describe('markup links', () => {
  // The link is attached to the body so that a click travels through a real document; the cleanup
  // after each test empties the body again.
  const link = (markup: string) => {
    const holder = rendered(markup);
    document.body.append(holder);
    return holder.querySelector('a')!;
  };

  it('opens a desktop link through the host, never inside the page', async () => {
    const client = installRecordingClient({ answers: { openExternal: true } });
    const anchor = link('[url=https://example.com/docs]docs[/url]');
    expect([anchor.className, anchor.target, anchor.rel]).toEqual(['myInfoBox-link', '_blank', 'noopener noreferrer']);
    // The event must be cancelable, otherwise preventDefault has no effect and defaultPrevented
    // would stay false.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    anchor.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    // The hand-over may finish after dispatchEvent returns, so the check polls. Comparing the
    // whole list also rules out a second call.
    await vi.waitFor(() => expect(client.calls).toEqual([{ name: 'openExternal', args: ['https://example.com/docs'] }]));
  });

  it('leaves a browser client\'s link to the browser, cut off from this page', () => {
    const client = installRecordingClient({ answers: {} });
    pageState.inBrowser = true;
    const anchor = link('[url=https://example.com/docs]docs[/url]');
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    // This listener is added after the link's own and only stops the test environment from
    // following the address. defaultPrevented therefore proves nothing here, and the empty call
    // list is the evidence.
    anchor.addEventListener('click', (event) => event.preventDefault(), { once: true });
    anchor.dispatchEvent(click);
    expect(client.calls).toEqual([]);
    expect(anchor.rel).toBe('noopener noreferrer');
  });

  it('logs a refused hand-over instead of failing the page', async () => {
    installRecordingClient({ answers: { openExternal: () => { throw new Error('no bridge'); } } });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    link('[url=https://example.com]x[/url]').click();
    // Until the failure is logged there is no first call; the optional access then yields
    // undefined, and the polling tries again.
    await vi.waitFor(() => expect(errors.mock.calls[0]?.[0]).toBe('[setupInfoBox] Could not open the link:'));
  });
});

describe('info box', () => {
  beforeEach(() => {
    // Two mounts share the class, so the tests can show that only the first is filled.
    document.body.innerHTML = '<div class="image-infobox-main">old</div><div class="image-infobox-main">second</div>';
  });

  // The elements are looked up at each call, so parts() has to run after setupInfoBox has replaced
  // the mount's content. The header is null when the box was built without a title.
  const parts = () => ({
    mount: document.querySelector<HTMLElement>('.image-infobox-main')!,
    header: document.querySelector<HTMLElement>('.myInfoBox-image-infobox-main-header'),
    content: document.querySelector<HTMLElement>('.myInfoBox-image-infobox-main-content')!,
    block: () => document.querySelector<HTMLElement>('.myInfoBox-image-infobox-main-content > pre')!,
  });

  it('replaces the first mount\'s content with a sanitised title and the rendered text, bounded in height', () => {
    setupInfoBox('image-infobox-main', 'Infor<b>mation</b><img src=x>', '[color=red]a[/color]\nb', true, 320);
    const { mount, header, content, block } = parts();
    expect([...mount.children]).toEqual([header, content]);
    // The title given at setup is read as HTML and filtered: the b element survives and the img is
    // dropped.
    expect(header!.querySelector('b')!.textContent).toBe('mation');
    expect(header!.querySelector('img')).toBeNull();
    expect(content.style.maxHeight).toBe('320px');
    expect(shape(block())).toBe('<span.color-red>a</span><br>b');
    expect(document.querySelectorAll('.image-infobox-main')[1].textContent).toBe('second');
  });

  it('keeps the raw value and renders each appended piece by itself', () => {
    const box = setupInfoBox('image-infobox-main', 'Info', 'start ')!;
    // Each piece is parsed alone, so an opening tag in one and its closing tag in the next never
    // pair up and both stay literal, although the raw value joins them into a complete pair.
    // setValue reads its text as a whole and does produce the span.
    box.appendValue('[color=red]a');
    box.appendValue('b[/color]');
    expect(box.getValue()).toBe('start [color=red]ab[/color]');
    expect(shape(parts().block())).toBe('start [color=red]ab[/color]');
    box.setValue('[color=red]x[/color]');
    expect([box.getValue(), shape(parts().block())]).toEqual(['[color=red]x[/color]', '<span.color-red>x</span>']);
    box.clear();
    expect([box.getValue(), parts().block().childNodes.length]).toEqual(['', 0]);
  });

  it('sets a title as plain text, and does nothing without one', () => {
    const titled = setupInfoBox('image-infobox-main', 'Info', '', true)!;
    // Unlike the title passed at setup, this one is not read as HTML, so the tags appear as
    // characters.
    titled.setTitle('<b>信息</b>');
    expect(parts().header!.textContent).toBe('<b>信息</b>');
    // Setting up the same mount again replaces the titled box, which is why no header is found
    // afterwards. With no height passed, the limit is 200px.
    const plain = setupInfoBox('image-infobox-main')!;
    expect(() => plain.setTitle('x')).not.toThrow();
    expect(parts().header).toBeNull();
    expect(parts().content.style.maxHeight).toBe('200px');
  });

  it('logs the missing mount and builds nothing', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A missing mount yields undefined rather than an exception, so callers have to check the
    // result before using the box.
    expect(setupInfoBox('no-such-box', 'x')).toBeUndefined();
    expect(errors.mock.calls[0][0]).toBe('[setupInfoBox] Container with class "no-such-box" not found.');
  });
});

// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { formatText, getText, languageFragment, setLanguageMarkup } from '../../src/renderer/language.js';
import { escapeMarkup, parseLanguageMarkup } from '../../src/renderer/languageMarkup.js';
import { pageState, resetPageState } from '../../src/renderer/pageState.js';
import { repoDir, shippedLanguages } from '../kit/pageFixtures.js';

describe('language text lookup', () => {
  beforeEach(() => {
    resetPageState();
    // The two tables differ on purpose. With zh-CN as the page language, 'a' is found there,
    // 'only_en' is found only through the en-US table, and 'missing' is in neither, so it falls
    // back to the given text or, without one, to the key itself.
    pageState.cachedFiles.language = { 'en-US': { a: 'A', only_en: 'English' }, 'zh-CN': { a: '甲' } };
    pageState.LANG = pageState.cachedFiles.language['zh-CN'];
  });

  it.each([
    ['a', undefined, '甲'],
    ['only_en', undefined, 'English'],
    ['missing', 'Built-in', 'Built-in'],
    ['missing', undefined, 'missing'],
  ])('%s (fallback %j) reads %j', (key, fallback, expected) => {
    expect(getText(key, fallback)).toBe(expected);
  });

  // A placeholder without a value stays as written, so '{0} stays {2}' with one value keeps '{2}'.
  // The last row guards the way values are put in: handed to String.replace as a plain replacement
  // string, '$&' would expand to the matched '{0}' instead of staying literal.
  it.each([
    ['{0} of {1}', [3, 5], '3 of 5'],
    ['{1}{0}{1}', ['a', 'b'], 'bab'],
    ['{0} stays {2}', ['x'], 'x stays {2}'],
    ['{0}', ['<b>$&</b>'], '<b>$&</b>'],
  ])('formatText(%j) gives %j', (text, values, expected) => {
    expect(formatText(text, ...values)).toBe(expected);
  });
});

describe('language text markup', () => {
  // Reads the result back through innerHTML, which serializes the nodes again. Expected strings
  // are therefore in serialized form: a text node holding '&amp;' shows up as '&amp;amp;', and a
  // second decoding pass would show as '&amp;'.
  const html = (text: string) => {
    const host = document.createElement('div');
    setLanguageMarkup(host, text);
    return host.innerHTML;
  };

  it.each([
    ['plain', 'Hello', 'Hello'],
    ['allowed inline tags', '<b>Bold</b> and <i>it</i><br>next', '<b>Bold</b> and <i>it</i><br>next'],
    ['a span with a class', '<span class="warn  big">!</span>', '<span class="warn big">!</span>'],
    ['a line break in the text', 'one\ntwo', 'one<br>two'],
    ['entities decode once', 'a &lt;b&gt; &amp;amp;', 'a &lt;b&gt; &amp;amp;'],
    ['an unclosed tag ends with the text', '<b>open', '<b>open</b>'],
  ])('%s', (_name, text, expected) => {
    expect(html(text)).toBe(expected);
  });

  it.each([
    ['<img src=x onerror="alert(1)">'],
    ['<script>alert(1)</script>'],
    ['<span onclick="alert(1)">x</span>'],
    ['<span class="a" style="color:red">x</span>'],
    ['<a href="javascript:alert(1)">x</a>'],
    ['<b>ok</i>'],
    ['<svg/onload=alert(1)>'],
  ])('%s becomes inert text', (text) => {
    // Two things are checked: no element or attribute of the listed kinds was built, and the
    // source is still readable. The second check drops b and i tags and whitespace, then compares
    // up to eight characters, so '<b>ok</i>' is looked up as 'ok'.
    const fragment = languageFragment(text);
    const host = document.createElement('div');
    host.append(fragment);
    expect(host.querySelector('img, script, a, svg, [onclick], [onerror], [style]')).toBeNull();
    // Everything the text held is still there to read.
    expect(host.textContent!.replace(/\s+/g, '')).toContain(text.replace(/<\/?[bi]>/g, '').replace(/\s+/g, '').slice(0, 8));
  });

  it.each([
    ['<b>bold</b> & <img src=x onerror=alert(1)>'],
    ['already &amp; escaped &lt;i&gt;'],
    ['a < b > c &#60;'],
  ])('escaped, %j reads back as itself', (text) => {
    // One single string in the parsed list means that no tag was recognized and that the decoded
    // pieces were joined into one text part.
    expect(parseLanguageMarkup(escapeMarkup(text))).toEqual([text]);
  });
});

/** Keys in page code: getText('key'), langKey('key'), LANG.key and LANG['key']. */
const KEY_PATTERNS = [/\bgetText\(\s*'([A-Za-z0-9_]+)'/g, /\blangKey\(\s*'([A-Za-z0-9_]+)'/g, /\bLANG\.([A-Za-z_][A-Za-z0-9_]*)/g, /\bLANG\[\s*'([A-Za-z0-9_]+)'\s*\]/g];
const PAGE_SOURCES = ['src/renderer', 'src/webserver/front', 'src/html_shared_body.ts', 'src/html_load_body.ts', 'src/webserver/wsRenderer.ts'];

/**
 * Accepts a folder or a single file, because PAGE_SOURCES mixes both. An entry that does not exist
 * adds no files instead of throwing.
 */
function sourceFiles(entry: string): string[] {
  const full = path.join(repoDir, entry);
  if (!fs.existsSync(full)) return [];
  if (fs.statSync(full).isFile()) return [full];
  return fs.readdirSync(full, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.ts')).map((f) => path.join(full, f));
}

describe('language table', () => {
  it('has an en-US and a zh-CN text for every key the page code uses', () => {
    const used = new Map<string, string>();
    for (const file of PAGE_SOURCES.flatMap(sourceFiles)) {
      const text = fs.readFileSync(file, 'utf8');
      for (const pattern of KEY_PATTERNS) {
        // matchAll demands the g flag and works on a copy of the pattern, so no search position
        // carries over from one file to the next. A key used in several files keeps the last one,
        // which is enough to find it from the failure message.
        for (const match of text.matchAll(pattern)) used.set(match[1], path.relative(repoDir, file));
      }
    }
    // Proves that the scan found something. If the paths or patterns stopped matching, 'used'
    // would be empty and the comparison with an empty list below would pass without checking a
    // key.
    expect(used.has('system_zoom_mode')).toBe(true);
    const languages = shippedLanguages();
    const missing = [...used].flatMap(([key, file]) =>
      ['en-US', 'zh-CN'].filter((code) => typeof languages[code]?.[key] !== 'string').map((code) => `${code} ${key} (${file})`),
    );
    expect(missing).toEqual([]);
  });

  it('names itself in both languages and holds the same keys in both', () => {
    const { 'en-US': en, 'zh-CN': zh } = shippedLanguages();
    expect([en.language, zh.language]).toEqual(['English', '简体中文']);
    // Sorted, because the order of keys in the two tables does not matter, only that neither has
    // one the other lacks.
    expect(Object.keys(zh).sort()).toEqual(Object.keys(en).sort());
  });
});

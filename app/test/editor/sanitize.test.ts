// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createSanitizer, isAllowedHref } from '../../src/platform/render/sanitize.ts';

const sanitizer = createSanitizer(window);

/** The href of the only anchor of the sanitised HTML (null when it lost it). */
function hrefAfter(html: string): string | null {
  const box = document.createElement('div');
  box.append(sanitizer.fragment(html));
  // A missing anchor and an anchor without href both give null. The test on the remaining link
  // text further down tells the two apart.
  return box.querySelector('a')?.getAttribute('href') ?? null;
}

describe('link schemes', () => {
  it.each([
    'card://5f1c2a',
    'card://%s',
    'view://pages/card/car-list?code=b1',
    'viewpage://card_template?page=page3',
    'http://127.0.0.1/#/start/',
    'https://example.com/a?b=1',
    'HTTPS://EXAMPLE.COM/',
    '/relative/path',
    '#anchor',
  ])('keeps %s', (href) => {
    // The address must come back letter for letter, so upper case is accepted but not normalised,
    // and relative paths and fragments stay relative. The predicate is asked about the same
    // string, so that it and the sanitizer cannot drift apart.
    expect(hrefAfter(`<a href="${href}">x</a>`)).toBe(href);
    expect(isAllowedHref(href)).toBe(true);
  });

  // The list holds harmless schemes such as mailto: beside the script ones, because a scheme has
  // to be a permitted one to pass. The tab, newline and control character rows matter because URL
  // parsers drop such characters, so "java", a tab and "script:" would still run as a script
  // address.
  it.each([
    ['javascript:alert(1)', 'javascript:alert(1)'],
    ['upper case', 'JAVASCRIPT:alert(1)'],
    ['mixed case', 'JaVaScRiPt:alert(1)'],
    ['leading blanks', '  \u00a0javascript:alert(1)'],
    ['a tab inside', 'java\tscript:alert(1)'],
    ['a newline inside', 'java\nscript:alert(1)'],
    ['a control character before', '\u0001javascript:alert(1)'],
    ['data: page', 'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg=='],
    ['vbscript:', 'vbscript:msgbox(1)'],
    ['mailto:', 'mailto:a@example.com'],
    ['file:', 'file:///etc/passwd'],
  ])('drops %s', (_what, href) => {
    // A double quote in an address would end the attribute early and test a different string, so
    // it is written as an entity first.
    expect(hrefAfter(`<a href="${href.replace(/"/g, '&quot;')}">x</a>`)).toBeNull();
    expect(isAllowedHref(href)).toBe(false);
  });

  // These rows need the HTML parser: the encoded letter, tab or colon becomes a plain character
  // only when the markup is parsed. A check on the raw text would miss them, which is why
  // isAllowedHref is not asked here.
  it.each([
    ['an entity-encoded scheme', '<a href="&#106;avascript:alert(1)">x</a>'],
    ['a hex-entity tab', '<a href="java&#x09;script:alert(1)">x</a>'],
    ['an encoded colon', '<a href="javascript&colon;alert(1)">x</a>'],
    ['an unquoted value', '<a href=javascript:alert(1)>x</a>'],
  ])('drops %s', (_what, html) => {
    expect(hrefAfter(html)).toBeNull();
  });

  it('a dropped address leaves the link text', () => {
    expect(sanitizer.sanitize('<p>a <a href="javascript:x()">b</a></p>')).toBe('<p>a <a>b</a></p>');
  });
});

describe('markup', () => {
  // Input and output must be the same string, so attribute order and the form of void tags count
  // too. Both check list forms are here: the state on the list, and the editor's form with the
  // state on each item.
  it.each([
    ['check lists', '<ul data-checked="true"><li>a</li></ul><ul data-checked="false"><li>b</li></ul>'],
    ['the editor task list form', '<ul data-type="taskList"><li data-type="taskItem" data-checked="true">a</li></ul>'],
    ['an ordered list start', '<ol start="3"><li>a</li></ol>'],
    ['marks', '<p><strong>a</strong><u>b</u><em>c</em><s>d</s><br></p>'],
    ['picture sizes', '<p><img src="https://example.com/a.png" width="20" height="10" alt="a"></p>'],
    ['an inline picture', '<p><img src="data:image/png;base64,iVBORw0KGgo="></p>'],
    ['a link title and rel', '<p><a href="card://x" title="t" rel="nofollow">x</a></p>'],
  ])('keeps %s', (_what, html) => {
    expect(sanitizer.sanitize(html)).toBe(html);
  });

  // What happens to the inside depends on the element. Scripts and style sheets go together with
  // their text, while form and button tags go but leave their text, which is why "b" remains. The
  // svg element itself stays, emptied of its script.
  it.each([
    ['scripts', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['event handlers', '<p onclick="x()">a</p><img src="https://e.com/a.png" onerror="x()">', '<p>a</p><img src="https://e.com/a.png">'],
    ['a script picture source', '<img src="javascript:alert(1)">', '<img>'],
    ['style sheets', '<style>body{display:none}</style><p>a</p>', '<p>a</p>'],
    ['form controls', '<form action="https://e.com"><input name="p"><button>b</button></form><p>a</p>', 'b<p>a</p>'],
    ['frames', '<iframe src="https://e.com"></iframe><p>a</p>', '<p>a</p>'],
    ['an svg script', '<svg><script>alert(1)</script></svg><p>a</p>', '<svg></svg><p>a</p>'],
  ])('removes %s', (_what, html, safe) => {
    expect(sanitizer.sanitize(html)).toBe(safe);
  });

  // A link that opens a new window must end up with noopener in its rel. It is added after
  // existing values, so nofollow becomes "nofollow noopener", and it is not added twice. The
  // target _top is removed, and then no rel is needed.
  it.each([
    ['_blank', '<a href="http://h/" target="_blank">h</a>', '<a href="http://h/" target="_blank" rel="noopener">h</a>'],
    ['_blank with rel', '<a href="http://h/" target="_blank" rel="nofollow">h</a>', '<a href="http://h/" target="_blank" rel="nofollow noopener">h</a>'],
    ['_blank with noopener', '<a href="http://h/" target="_blank" rel="noopener">h</a>', '<a href="http://h/" target="_blank" rel="noopener">h</a>'],
    ['_top', '<a href="http://h/" target="_top">h</a>', '<a href="http://h/">h</a>'],
  ])('target %s', (_what, html, safe) => {
    expect(sanitizer.sanitize(html)).toBe(safe);
  });

  // The cast gets these values past the string parameter type. Input that is not a string must
  // give an empty result from both methods rather than throw or be turned into text such as "null"
  // or "5".
  it.each([null, undefined, 5, {}])('treats %j as empty', (input) => {
    expect(sanitizer.sanitize(input as unknown as string)).toBe('');
    expect(sanitizer.fragment(input as unknown as string).childNodes).toHaveLength(0);
  });
});

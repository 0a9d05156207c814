// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { mountRichText } from '../../src/platform/render/render.ts';
import type { RichTextView } from '../../src/platform/render/render.ts';
import { createSanitizer } from '../../src/platform/render/sanitize.ts';
import { cardLinkHtml } from '../../src/platform/render/card-link.ts';
import { createTiptapEditor } from '../../src/platform/editor/tiptap.ts';

const sanitizer = createSanitizer(window);
/**
 * Each view made by face lands here so that afterEach can destroy it. A test may destroy its view
 * itself, as the update test does, so destroy has to stand a second call.
 */
const views: RichTextView[] = [];

/** A card face: an outer element that turns the card on a tap, the rendered content inside. */
function face(html: string, withLinks: boolean) {
  const card = document.createElement('section');
  const content = document.createElement('div');
  card.append(content);
  document.body.append(card);
  const links: string[] = [];
  let turns = 0;
  // Counts the clicks that bubble out of the content. A count of 0 after a tap therefore means
  // that the mounted view stopped the event, and 1 means that it let the event through.
  card.addEventListener('click', () => turns++);
  const view = mountRichText(content, html, {
    sanitizer,
    ...(withLinks ? { onLink: (href: string) => links.push(href) } : {}),
  });
  views.push(view);
  // The count is returned as a function because a plain number would be fixed at 0 here, before
  // the first tap. The links array can be returned as it is, since onLink pushes into the same
  // array.
  return { card, content, links, view, turns: () => turns };
}

/** Clicks an element the way a tap does and tells whether the page would have navigated. */
function tap(target: Element): { navigated: boolean } {
  // Both flags matter. Without bubbles the click would not reach listeners on the content or the
  // card, and without cancelable preventDefault would do nothing, so navigated would always be
  // true.
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return { navigated: !event.defaultPrevented };
}

afterEach(() => {
  // splice(0) empties the array and hands over what was in it, so the next test starts with no
  // views left from this one.
  for (const view of views.splice(0)) view.destroy();
  document.body.replaceChildren();
});

describe('link taps', () => {
  it.each(['card://c1', 'view://pages/x', 'viewpage://card_template?page=page3', 'http://h/a', 'https://h/b'])(
    'report %s and go no further',
    (href) => {
      // The tap lands on the strong element inside the anchor, so the view has to look up from the
      // event target to find the link. The address must be reported exactly as written.
      const { content, links, turns } = face(`<p>a <a href="${href}" target="_blank"><strong>link</strong></a></p>`, true);
      const inner = content.querySelector('strong');
      expect(inner).not.toBeNull();
      expect(tap(inner as Element).navigated).toBe(false);
      expect(links).toEqual([href]);
      expect(turns()).toBe(0);
    },
  );

  it('a tap beside the link is an ordinary tap on the content', () => {
    const { content, links, turns } = face('<p>text <a href="card://c1">link</a></p>', true);
    // The paragraph contains a link, but the target is the paragraph itself. The search for a link
    // must go from the target outwards, not down into it.
    tap(content.querySelector('p') as Element);
    expect(links).toEqual([]);
    expect(turns()).toBe(1);
  });

  it('without a link listener a link tap neither navigates nor is swallowed', () => {
    const { content, turns } = face('<p><a href="https://h/">link</a></p>', false);
    // Navigation is blocked even though nobody listens for links. The click still bubbles, so here
    // the card turns, unlike in the case with a listener.
    expect(tap(content.querySelector('a') as Element).navigated).toBe(false);
    expect(turns()).toBe(1);
  });

  it('a link whose address was dropped reports nothing', () => {
    const { content, links, turns } = face('<p><a href="javascript:alert(1)">x</a></p>', true);
    const anchor = content.querySelector('a') as Element;
    // The sanitizer takes the address away but leaves the anchor. With no href there is nothing to
    // report, so the tap counts as one on the content and the card turns, with the default action
    // still prevented.
    expect(anchor.hasAttribute('href')).toBe(false);
    expect(tap(anchor).navigated).toBe(false);
    expect(links).toEqual([]);
    expect(turns()).toBe(1);
  });
});

describe('content', () => {
  it('is sanitised before it is shown', () => {
    const { content } = face('<p onclick="x()">a</p><img src="https://e.com/a.png" onerror="x()"><script>x()</script>', true);
    expect(content.innerHTML).toBe('<p>a</p><img src="https://e.com/a.png">');
  });

  it('check list items get read-only tick boxes by their list state', () => {
    const { content } = face(
      '<ul data-checked="true"><li>done</li><li>also</li></ul><ul data-checked="false"><li>open</li></ul>' +
        '<ul data-checked="yes"><li>odd</li></ul><ul><li>plain</li></ul>',
      true,
    );
    // The tick box is the first child of the item and adds one character to its text, which
    // slice(1) cuts off. Items without a box give nulls and keep their full text.
    const ticks = Array.from(content.querySelectorAll('li')).map((item) => {
      const box = item.firstElementChild;
      return box?.getAttribute('role') === 'checkbox'
        ? [item.textContent?.slice(1), box.getAttribute('aria-checked'), box.getAttribute('aria-readonly')]
        : [item.textContent, null, null];
    });
    // The state comes from the list and applies to each of its items. Just the value "true" ticks
    // a box: "yes" gives an unticked one, and a list without the attribute gets no boxes.
    expect(ticks).toEqual([
      ['done', 'true', 'true'],
      ['also', 'true', 'true'],
      ['open', 'false', 'true'],
      ['odd', 'false', 'true'],
      ['plain', null, null],
    ]);
  });

  it('a tap on a tick box is a tap on the content and changes nothing', () => {
    const { content, turns } = face('<ul data-checked="false"><li>open</li></ul>', true);
    const before = content.innerHTML;
    tap(content.querySelector('[role="checkbox"]') as Element);
    expect(turns()).toBe(1);
    expect(content.innerHTML).toBe(before);
  });

  it('update replaces the content and destroy stops reporting', () => {
    const { content, links, view } = face('<p>a</p>', true);
    view.update('<p><a href="card://c2">b</a></p>');
    expect(content.textContent).toBe('b');
    view.destroy();
    expect(content.childNodes).toHaveLength(0);
    // The link is put into the same element by hand after destroy. A click listener left on that
    // element would report c3 here, so the empty list shows that it was removed.
    content.innerHTML = '<a href="card://c3">c</a>';
    tap(content.querySelector('a') as Element);
    expect(links).toEqual([]);
  });
});

describe('the copied card link', () => {
  // Columns are the case, the card code, the title, the expected HTML and the text shown. An empty
  // title falls back to a fixed word. In the title, < and & are escaped, while double quotes can
  // stay because they stand in text and not in an attribute.
  it.each([
    ['a titled card', 'c1', '读书笔记', "<a href='card://c1'>读书笔记</a>", '读书笔记'],
    ['an untitled card', 'c2', '', "<a href='card://c2'>链接</a>", '链接'],
    ['a title with markup characters', 'c3', 'a<b & "c"', "<a href='card://c3'>a&lt;b &amp; \"c\"</a>", 'a<b & "c"'],
  ])('for %s', (_what, code, title, html, text) => {
    expect(cardLinkHtml(code, title)).toBe(html);
    // The copied HTML goes through the same mount as card content, so the entities must come back
    // as the characters of the title, and a tap must give the card code again.
    const { content, links } = face(cardLinkHtml(code, title), true);
    expect(content.textContent).toBe(text);
    tap(content.querySelector('a') as Element);
    expect(links).toEqual([`card://${code}`]);
  });

  it('keeps its link when the editor reads it', () => {
    const element = document.createElement('div');
    document.body.append(element);
    const editor = createTiptapEditor({ element, content: cardLinkHtml('c9', 'a<b') });
    // The editor writes its own form: the link is wrapped in a paragraph and the attribute gets
    // double quotes. The address and the escaped title must survive that.
    expect(editor.getHTML()).toBe('<p><a href="card://c9">a&lt;b</a></p>');
    // This editor is not in the views array, so afterEach would not destroy it.
    editor.destroy();
  });
});

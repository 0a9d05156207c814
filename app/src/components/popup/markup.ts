/**
 * A content area that shows markup sent by a caller ("app.pupup.confirm"), always through the
 * app's sanitiser: scripts, event handlers and `javascript:` addresses never reach the page.
 */
import { watch, type Ref } from 'vue';
import { createSanitizer, type Sanitizer } from '../../platform/render/sanitize.ts';

/** Callers write mini-program markup: its block element `<view>` is drawn as a `<div>`. */
function asHtml(markup: string): string {
  return markup.replace(/<(\/?)view(?=[\s>/])/gi, '<$1div');
}

/** Answers the function to bind as the area's `:ref`; the area then follows `markup`. */
export function useMarkup(markup: Ref<string>): (el: unknown) => void {
  let area: HTMLElement | null = null;
  let sanitizer: Sanitizer | null = null;
  const draw = (): void => {
    if (!area) return;
    sanitizer ??= createSanitizer(window);
    area.replaceChildren(sanitizer.fragment(asHtml(markup.value)));
  };
  watch(markup, draw);
  return (el) => {
    area = el instanceof HTMLElement ? el : null;
    draw();
  };
}

/**
 * The web page: an address shown inside the app. Only web addresses are shown. Many sites
 * refuse to be framed and a browser tells the page nothing when they do: a page of our own
 * origin that comes up blank, or any page that has not loaded in time, is reported as not
 * shown and offered outside; under a page of another site, whose content the app cannot look
 * at, a line says a blank page may be a refusal and offers the same.
 */

/** How long a page may take before the app says it cannot be shown here. */
export const FrameWaitMs = 8000;

export const WebText = {
  refused: '这个网页不允许在应用内打开',
  bad: '这个地址无法打开',
  openOutside: '在浏览器中打开',
  loading: '正在打开…',
  /** under a page of another site: the app cannot see whether the site refused the frame */
  blankHint: '网页空白？有的网站不允许在应用内打开',
} as const;

/** The address to show, or undefined for anything that is not an http(s) address. */
export function webAddress(value: string | undefined, base: string): string | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  try {
    const url = new URL(value.trim(), base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether a frame that fired `load` shows the page: a page of our own origin can be looked at
 * (a refused one is blank), one of another origin cannot be read, so its load is taken as shown
 * unless the browser put its own error page in (which is of no origin the app can read either).
 */
export function frameShows(frame: { contentDocument: Document | null } | null, sameOrigin: boolean): boolean {
  if (!frame) return false;
  if (!sameOrigin) return true;
  const doc = frame.contentDocument;
  return doc !== null && doc.body !== null && doc.body.childElementCount + (doc.body.textContent?.trim().length ?? 0) > 0;
}

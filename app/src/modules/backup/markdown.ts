/**
 * The readable half of a backup: each card as a Markdown file with a front-matter block. Card
 * links become links to the other cards' files, checklists become task lists, attachments are
 * listed as relative links into `files/`. Import never reads these files.
 */
import TurndownService from 'turndown';
import type { SqlRow } from '../../platform/types.ts';

/** A card's place in the archive and what its front matter names. */
export interface CardPlace {
  /** e.g. "cards/读书/000007.md" */
  path: string;
  boxName: string;
  cardType: string;
}

const CardTypeNames: Record<number, string> = { 0: '闪念', 1: '知识卡', 2: '记忆卡', 3: '两面卡', 4: '听写卡' };

export function cardTypeName(type: number): string {
  return CardTypeNames[type] ?? '闪念';
}

/** A name usable as one path segment on every common file system. */
export function safeSegment(name: string, fallback: string): string {
  const printable = [...name].filter((c) => c.charCodeAt(0) >= 32).join('');
  const cleaned = printable.replace(/[/\\:*?"<>|]/g, '_').replace(/^\.+/, '').trim().slice(0, 80);
  return cleaned === '' ? fallback : cleaned;
}

/** From one Markdown file in cards/<box>/ to another archive path. */
function relativeFromCard(target: string): string {
  return `../../${target}`;
}

const isoDate = (seconds: unknown): string => {
  const n = Number(seconds);
  return Number.isFinite(n) && n > 0 ? new Date(n * 1000).toISOString() : '';
};

/** A YAML scalar: JSON strings are valid YAML and need no further escaping. */
const yaml = (value: string | number | boolean): string => (typeof value === 'string' ? JSON.stringify(value) : String(value));

export interface MarkdownInput {
  card: SqlRow;
  /** the card's content, unescaped */
  html: string;
  place: CardPlace;
  /** archive paths of the other cards, by code */
  placeOf(code: string): string | undefined;
  attachments: Array<{ file_type: number; archive_path: string }>;
}

/** `<p>…</p>` runs holding only text: no other element, no entity. */
const PlainParagraphs = /^(?:<p>[^<>&]*<\/p>)+$/;

/**
 * Paragraphs of plain text (what most typed cards are) as the same Markdown turndown's own walk
 * gives — whitespace folded, Markdown characters escaped by turndown's escape — without building a
 * document for them; null for anything else.
 */
function plainMarkdown(service: TurndownService, html: string): string | null {
  if (!PlainParagraphs.test(html)) return null;
  return html
    .slice(3, -4)
    .split('</p><p>')
    .map((text) => service.escape(text.replace(/\s+/g, ' ').trim()))
    .filter((text) => text !== '')
    .join('\n\n');
}

const newService = () => new TurndownService({ headingStyle: 'atx', bulletListMarker: '-', codeBlockStyle: 'fenced' });

/** Both ways of turning card HTML into Markdown, for the tests that hold them equal. */
export function createHtmlToMarkdown(): (html: string) => { fast: string | null; full: string } {
  const service = newService();
  return (html) => ({ fast: plainMarkdown(service, html), full: service.turndown(html) });
}

export function createMarkdown(): (input: MarkdownInput) => string {
  let placeOf: (code: string) => string | undefined = () => undefined;
  const service = newService();
  service.addRule('checklist', {
    filter: (node) => node.nodeName === 'LI' && node.parentElement?.hasAttribute('data-checked') === true,
    replacement: (content, node) => {
      const checked = (node as HTMLElement).parentElement?.getAttribute('data-checked') === 'true';
      return `- [${checked ? 'x' : ' '}] ${content.trim().replace(/\n+/g, ' ')}\n`;
    },
  });
  service.addRule('card-link', {
    filter: (node) => node.nodeName === 'A' && (node.getAttribute('href') ?? '').startsWith('card://'),
    replacement: (content, node) => {
      const code = ((node as HTMLElement).getAttribute('href') ?? '').slice('card://'.length);
      const target = placeOf(code);
      return target ? `[${content}](${encodeURI(relativeFromCard(target))})` : content;
    },
  });

  const convert = (html: string): string => plainMarkdown(service, html) ?? service.turndown(html);

  return (input) => {
    placeOf = input.placeOf;
    const { card } = input;
    const tags = String(card.tags ?? '')
      .split(',')
      .filter((t) => t !== '');
    const front = [
      '---',
      `code: ${yaml(String(card.code))}`,
      `box: ${yaml(input.place.boxName)}`,
      `card_type: ${yaml(input.place.cardType)}`,
      `tags: [${tags.map((t) => yaml(t)).join(', ')}]`,
      `added: ${yaml(isoDate(card.add_date))}`,
      `updated: ${yaml(isoDate(card.update_date))}`,
      `locked: ${yaml(Number(card.is_lock) === 1)}`,
      `number: ${yaml(Number(card.seq) || 0)}`,
      ...(Number(card.status) === 2 ? [`recycled: ${yaml(isoDate(card.delete_date))}`] : []),
      '---',
      '',
    ];
    const title = String(card.title ?? '');
    const body = [title !== '' ? `# ${title}\n` : '', convert(input.html || '')];
    const back = String(card.back_content ?? '');
    if (back !== '') body.push('\n\n## 背面\n\n', convert(back));
    if (input.attachments.length > 0) {
      body.push('\n\n## 附件\n');
      for (const file of input.attachments) {
        const link = encodeURI(relativeFromCard(file.archive_path));
        body.push(file.file_type === 1 ? `\n- [语音](${link})` : `\n- ![图片](${link})`);
      }
    }
    return `${front.join('\n')}${body.join('')}\n`;
  };
}

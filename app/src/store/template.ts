/**
 * The template store (`template()` of the registry). Templates live on the service: each
 * operation is one command. A template's `box_code` names the box whose new cards start with
 * it; empty text is the flash ideas, "none" is bound to nothing. There is no local table, so
 * `init`, `create` and `dropTab` do nothing.
 *
 * As with boxes, a failed command is shown as a toast; the promise then resolves `undefined`,
 * `success` is not called and `fail` hears how it failed.
 */

import { callService, type ServiceOptions, type ServiceStoreDeps } from './card_box.ts';

/** The `box_code` of a template bound to nothing. */
export const Unbound = 'none';

export interface Template {
  id: number | string;
  name: string;
  /** the rich text (HTML) new cards start with */
  template: string;
  /** a box code; '' for the flash ideas; "none" when bound to nothing */
  box_code: string;
  [field: string]: unknown;
}

export interface TemplateDraft {
  id?: number | string;
  name?: string;
  template?: string;
  [field: string]: unknown;
}

export interface TemplateList {
  items: Template[];
  [field: string]: unknown;
}

type Result = Record<string, unknown>;

export interface TemplateStore {
  init(): Promise<void>;
  create(): Promise<void>;
  dropTab(): Promise<void>;
  getList(options?: ServiceOptions<Record<string, unknown>, TemplateList>): Promise<TemplateList | undefined>;
  edit(options: ServiceOptions<TemplateDraft, Result>): Promise<Result | undefined>;
  del(options: ServiceOptions<{ id: number | string }, Result>): Promise<Result | undefined>;
  setTemplate(options: ServiceOptions<{ id: number | string; box_code: string }, Result>): Promise<Result | undefined>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** The templates of a list reply; a missing `box_code` reads as bound to nothing. */
export function readTemplates(items: unknown): Template[] {
  if (!Array.isArray(items)) return [];
  return items.filter(isRecord).map((item) => ({
    ...item,
    id: typeof item.id === 'number' ? item.id : text(item.id),
    name: text(item.name),
    template: text(item.template),
    box_code: item.box_code === undefined || item.box_code === null ? Unbound : text(item.box_code),
  }));
}

/**
 * A template id as the request carries it: a list reply may have given it as text, and the
 * service reads a whole number; text that names none goes as NaN, which the service refuses.
 */
function wireId(id: number | string): number {
  if (typeof id === 'number') return id;
  return /^\s*-?\d{1,15}\s*$/.test(id) ? Number(id) : Number.NaN;
}

export function createTemplateStore(deps: ServiceStoreDeps): TemplateStore {
  const asIs = (items: Result) => items;

  return {
    async init() {},
    async create() {},
    async dropTab() {},

    getList(options = {}) {
      return callService(deps, 'card.getTemplates', options.data ?? {}, (items) => ({ ...items, items: readTemplates(items.items) }), options);
    },

    edit(options) {
      const { id, name, template, box_code } = options.data ?? {};
      return callService(
        deps,
        'card.editTemplate',
        {
          // no id (or an empty one) makes a new template
          ...(id !== undefined && id !== '' ? { id: wireId(id) } : {}),
          ...(name !== undefined ? { name } : {}),
          ...(template !== undefined ? { template } : {}),
          ...(typeof box_code === 'string' ? { box_code } : {}),
        },
        asIs,
        options,
      );
    },

    del(options) {
      return callService(deps, 'card.delTemplate', { id: wireId(options.data?.id ?? '') }, asIs, options);
    },

    setTemplate(options) {
      const data = options.data;
      return callService(deps, 'card.setTemplates', { id: wireId(data?.id ?? ''), box_code: data?.box_code ?? Unbound }, asIs, options);
    },
  };
}

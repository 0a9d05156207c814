/**
 * The tag picker without its drawing: the tag tree from the tag store with two flags per node
 * (`select` chosen, `open` expanded), and the operations that grow and prune the tree on the
 * spot. Additions and deletions go to the tag store at once; choices live only in the tree.
 *
 * A level is a list of nodes: the top list, or the children of one node. Each level has one
 * pending name, the text of the field of the row being added there; it is kept on the level's
 * owner (the root record for the top level, the parent node otherwise).
 *
 * The operations only change the records they are given, so the view can hand in a reactive
 * root and draw straight from it.
 */
import type { Dialogs } from '../platform/types.ts';
import type { WrittenTag } from '../store/tags.ts';
import { DeleteFailedMessage, ReadFailedMessage, WriteFailedMessage, type Items, type Tag, type TagNode } from '../store/types.ts';

/** Longest name entered here. */
export const TagNameMaxLength = 8;

export interface PickerNode extends Partial<Omit<TagNode, 'children' | 'name'>> {
  name: string;
  children?: PickerNode[];
  select?: boolean;
  open?: boolean;
  /** a node being added: the id of the level's parent (0 at the top, empty below a node) */
  parent_id?: number | '';
  /** the pending name of the level of this node's children */
  pending?: string;
}

/** The owner of the top level. */
export interface PickerRoot {
  children: PickerNode[];
  pending: string;
  loaded: boolean;
}

export interface TagSelection {
  name: string;
  id: number | undefined;
  full_name: string;
}

/** What the picker needs of the tag store. */
export interface PickerTagStore {
  /** rejects when the tags cannot be read */
  getList(options?: { data?: { page?: number; page_size?: number } }): Promise<Items<TagNode>>;
  edit(options: { data: { name: string; parent_name?: string } }): Promise<false | WrittenTag>;
  getByCode(code: string): Promise<Tag | null>;
  del(options: { data: { code: string } }): Promise<boolean>;
}

export interface TagPickerDeps {
  tags: PickerTagStore;
  dialogs: Pick<Dialogs, 'toast'>;
  logger?: { error(message: unknown): void };
}

export function emptyRoot(): PickerRoot {
  return { children: [], pending: '', loaded: false };
}

/** Both flags present (false unless already set) on every node of a loaded tree. */
function prepare(nodes: PickerNode[]): PickerNode[] {
  for (const node of nodes) {
    node.select = node.select === true;
    node.open = node.open === true;
    if (node.children) prepare(node.children);
  }
  return nodes;
}

/**
 * Marks every node named in `names` as chosen and expands its ancestors; earlier choices and
 * expansions stay.
 */
export function markNames(level: PickerNode[], names: readonly string[]): void {
  const mark = (nodes: PickerNode[], name: string): boolean => {
    let found = false;
    for (const node of nodes) {
      if (node.name === name) {
        node.select = true;
        found = true;
      } else if (node.children && node.children.length > 0 && mark(node.children, name)) {
        node.open = true;
        found = true;
      }
    }
    return found;
  };
  for (const name of names) if (name !== '') mark(level, name);
}

/** The chosen nodes, depth first: each node before its children, in list order. */
export function selection(level: readonly PickerNode[]): TagSelection[] {
  const out: TagSelection[] = [];
  const walk = (nodes: readonly PickerNode[]) => {
    for (const node of nodes) {
      if (node.select === true && node.name !== '') {
        out.push({ name: node.name, id: node.id, full_name: node.name.startsWith('/') ? node.name.slice(1) : node.name });
      }
      if (node.children) walk(node.children);
    }
  };
  walk(level);
  return out;
}

/** The level holding `node` and the owner of that level, or undefined when it is not in the tree. */
function findLevel(root: PickerRoot, node: PickerNode): { level: PickerNode[]; owner: PickerRoot | PickerNode } | undefined {
  const search = (owner: PickerRoot | PickerNode, level: PickerNode[]): { level: PickerNode[]; owner: PickerRoot | PickerNode } | undefined => {
    if (level.includes(node)) return { level, owner };
    for (const child of level) {
      const found = child.children ? search(child, child.children) : undefined;
      if (found) return found;
    }
    return undefined;
  };
  return search(root, root.children);
}

/** A named node with children shows its arrow; a named leaf offers "新增下级" and "删除"; a new row "确定". */
export function rowKind(node: PickerNode): 'arrow' | 'new' | 'leaf' {
  if (node.name === '') return 'new';
  return node.children && node.children.length > 0 ? 'arrow' : 'leaf';
}

/** What the picker says when the tag store fails. */
export const PickerText = {
  readFailed: ReadFailedMessage,
  saveFailed: WriteFailedMessage,
  deleteFailed: DeleteFailedMessage,
} as const;

export interface TagPicker {
  readonly root: PickerRoot;
  /** Loads the tree from the tag store (up to 100 tags); resolves false when it could not be read. */
  load(): Promise<boolean>;
  setTags(names: readonly string[]): void;
  getSelect(): TagSelection[];
  /** "新增" below a level: a new empty row at its end. `parent` is the level's node (none at the top). */
  add(parent?: PickerNode): PickerNode;
  /** "新增下级" on a leaf: a new empty row at the end of its children, and the node expanded. */
  addBelow(node: PickerNode): PickerNode;
  /** A change of the field of a new row in the level of `parent`. */
  type(parent: PickerNode | undefined, text: string): void;
  /** The field of `node` lost the focus: an empty row goes away. */
  blur(node: PickerNode): void;
  /** "确定" on a new row. Resolves true once the tag is stored. */
  save(node: PickerNode): Promise<boolean>;
  /** "删除" on a named leaf. Resolves true once the tag is gone. */
  remove(node: PickerNode): Promise<boolean>;
  /** A tap on a name; answers the new state. */
  toggle(node: PickerNode): boolean;
  /** A tap on the arrow of a node with children. */
  expand(node: PickerNode): void;
}

export function createTagPicker(deps: TagPickerDeps, root: PickerRoot = emptyRoot()): TagPicker {
  const owner = (parent: PickerNode | undefined): PickerRoot | PickerNode => parent ?? root;

  const picker: TagPicker = {
    root,

    async load() {
      let list: Items<TagNode>;
      try {
        list = await deps.tags.getList();
      } catch (error) {
        // not "no tags": the tree stays as it was and the user is told
        deps.logger?.error(error);
        deps.dialogs.toast({ title: PickerText.readFailed, icon: 'none' });
        return false;
      }
      root.children = prepare(list.items as PickerNode[]);
      root.loaded = true;
      return true;
    },

    setTags(names) {
      markNames(root.children, names);
    },

    getSelect: () => selection(root.children),

    add(parent) {
      const level = parent ? (parent.children ??= []) : root.children;
      const node: PickerNode = {
        name: '',
        id: 0,
        parent_id: parent?.id ?? 0,
        parent_name: parent?.name ?? '',
        children: [],
        select: false,
        open: false,
      };
      level.push(node);
      owner(parent).pending = '';
      return node;
    },

    addBelow(node) {
      node.children ??= [];
      const child: PickerNode = { name: '', parent_id: node.id ?? '', parent_name: node.name, children: [], select: false, open: false };
      node.children.push(child);
      node.open = true;
      node.pending = '';
      return child;
    },

    type(parent, text) {
      owner(parent).pending = text.slice(0, TagNameMaxLength);
    },

    blur(node) {
      if (node.name !== '') return;
      const found = findLevel(root, node);
      if (!found || (found.owner.pending ?? '') !== '') return;
      found.level.splice(found.level.indexOf(node), 1);
    },

    async save(node) {
      const found = findLevel(root, node);
      if (!found) return false;
      const pending = (found.owner.pending ?? '').trim();
      if (pending === '') {
        deps.dialogs.toast({ title: '标签名不能空哦', icon: 'none' });
        return false;
      }
      node.name = pending;
      let written: false | WrittenTag;
      try {
        written = await deps.tags.edit({ data: { name: node.name, parent_name: node.parent_name ?? '' } });
      } catch (error) {
        deps.logger?.error(error);
        deps.dialogs.toast({ title: PickerText.saveFailed, icon: 'none' });
        written = false;
      }
      // refused (a name that exists already): the row keeps the typed name, unstored
      if (written === false) return false;
      found.owner.pending = '';
      // the row id only keys the row on screen (the tree goes by name): a failed read of it
      // leaves the stored tag as it is and the next load reads it, so nothing is lost
      const stored = await deps.tags.getByCode(written.code).catch(() => null);
      node.code = written.code;
      node.name = written.name;
      node.parent_name = written.parent_name;
      node.add_date = written.add_date;
      if (stored) node.id = stored.id;
      const parent = 'name' in found.owner ? found.owner : undefined;
      node.parent_id = parent?.id ?? 0;
      return true;
    },

    async remove(node) {
      if (rowKind(node) !== 'leaf') return false;
      let deleted = false;
      try {
        deleted = await deps.tags.del({ data: { code: node.code ?? '' } });
      } catch (error) {
        deps.logger?.error(error);
        deps.dialogs.toast({ title: PickerText.deleteFailed, icon: 'none' });
      }
      if (!deleted) return false;
      const found = findLevel(root, node);
      if (found) found.level.splice(found.level.indexOf(node), 1);
      return true;
    },

    toggle(node) {
      node.select = node.select !== true;
      return node.select;
    },

    expand(node) {
      node.open = node.open !== true;
    },
  };
  return picker;
}

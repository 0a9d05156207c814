/**
 * The setup the card lists of one box share (the two-faced card list and the dictation word
 * lists): the page object built over the app's handles with the card store and the box cache,
 * and the query handed to it on load.
 */

import { useHandles, type Handles } from '../../handles.ts';
import { onLoad, usePage } from '../../platform/nav/page.ts';
import type { PageQuery } from '../../platform/nav/stack.ts';
import type { CardStore } from '../../store/car/location.ts';
import type { BoxCache } from '../../store/caches.ts';
import type { Navigator } from '../../platform/types.ts';

export type BoxPageHandles = Handles & { cards: CardStore; cache: BoxCache };

export function useBoxPage<S, P extends { onLoad(query: PageQuery): unknown }>(
  create: (handles: BoxPageHandles, state: S) => P,
  state: S,
): { page: P; handles: Handles; nav: Navigator } {
  const handles = useHandles();
  const { nav } = usePage();
  const page = create({ ...handles, cards: handles.store.card(), cache: handles.caches.cardBox }, state);
  onLoad((query) => page.onLoad(query));
  return { page, handles, nav };
}

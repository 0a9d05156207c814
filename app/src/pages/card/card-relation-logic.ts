/**
 * The relation view's logic: one card and the cards related to it, read once from the local
 * relation table through the card store's `showInfo` — the cards it links to for the command
 * "card.getRelation", the cards linking to it for any other value. The centre card comes first.
 * When the centre card is not on the device the store does not answer and the page stays blank;
 * when the cards cannot be read the page says so.
 */

import type { Logger } from '../../common/logger.ts';
import type { Dialogs } from '../../platform/types.ts';
import type { CardStore } from '../../store/car/location.ts';
import { sayReadFailed, type Card } from '../../store/types.ts';

export const AddRelationLabel = '添加关联';
export const SearchPagePath = 'pages/card/card-search';

export interface RelationState {
  code: string;
  cmd: string;
  items: Card[];
  /** the store answered: the cards and the "添加关联" button are shown */
  loaded: boolean;
}

export interface RelationPage {
  state: RelationState;
  onLoad(query: Record<string, string | undefined>): Promise<void>;
}

export function relationState(): RelationState {
  return { code: '', cmd: '', items: [], loaded: false };
}

export function createRelationPage(
  deps: { cards: Pick<CardStore, 'showInfo'>; dialogs: Pick<Dialogs, 'toast'>; logger: Pick<Logger, 'error'> },
  onChange: () => void = () => undefined,
  state = relationState(),
): RelationPage {
  return {
    state,
    async onLoad(query) {
      state.code = query.code ?? '';
      state.cmd = query.cmd ?? '';
      state.items = [];
      state.loaded = false;
      onChange();
      try {
        await deps.cards.showInfo({
          data: { code: state.code },
          cmd: state.cmd,
          success: (reply) => {
            if (Array.isArray(reply?.items)) state.items = reply.items;
            state.loaded = true;
            onChange();
          },
        });
      } catch (error) {
        sayReadFailed(deps, error);
      }
    },
  };
}

/**
 * The drawings behind the card type icon names (`CardTypeIcon`): one outline icon per type.
 */

import { bulbOutline, documentTextOutline, extensionPuzzleOutline, headsetOutline, layersOutline } from 'ionicons/icons';
import { CardTypeIcon } from '../common/consts.ts';

const Drawings: Readonly<Record<string, string>> = {
  'icon-dengpao': bulbOutline,
  'icon-list-puzzle': extensionPuzzleOutline,
  'icon-list-jiyi': layersOutline,
  'icon-list-doc': documentTextOutline,
  'icon-tingxie': headsetOutline,
};

/** The icon of a card type; an unknown type draws the knowledge icon. */
export function typeIcon(cardType: unknown): string {
  const name = typeof cardType === 'number' ? CardTypeIcon[cardType] : undefined;
  return Drawings[name ?? ''] ?? extensionPuzzleOutline;
}

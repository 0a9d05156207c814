/**
 * "app.relevantTxt": two-character words related to a keyword (`txt`), for the reflection page.
 * The words come from the data shipped with the service, read on the first request; a keyword
 * the data does not know answers an empty list.
 */
import type { Registry } from '../protocol/registry.ts';
import { loadRelatedWords, type RelatedWords } from '../providers/related-words.ts';

export interface RelevantOptions {
  /** the word source (the shipped data unless given) */
  words?: () => RelatedWords;
}

export function registerRelevantCommands(registry: Registry, options: RelevantOptions = {}): void {
  const load = options.words ?? (() => loadRelatedWords());
  let words: RelatedWords | undefined;
  registry.add({
    name: 'app.relevantTxt',
    handler({ data }) {
      words ??= load();
      return { items: words.related(data.txt.trim()) };
    },
  });
}

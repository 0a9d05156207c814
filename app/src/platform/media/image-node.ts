/**
 * Picture facilities for Node tests: the picker answers the paths a test scripted (one pick
 * each), the viewer records what it was asked to show, and every path is its own address.
 */
import type { ImageFacilities, PickImagesOptions } from './image-types.ts';

export interface FakeImageFacilities extends ImageFacilities {
  /** paths the next picks answer, one list per pick (an empty list is a cancelled pick) */
  answerPick(...picks: string[][]): void;
  /** the options of every pick, in order */
  readonly picks: readonly PickImagesOptions[];
  /** every opening of the viewer */
  readonly shown: ReadonlyArray<{ paths: string[]; index: number }>;
}

export function createFakeImages(): FakeImageFacilities {
  const answers: string[][] = [];
  const picks: PickImagesOptions[] = [];
  const shown: Array<{ paths: string[]; index: number }> = [];
  return {
    answerPick: (...lists) => void answers.push(...lists),
    picks,
    shown,
    picker: {
      async pick(options) {
        picks.push(options);
        // the system picker never hands out more than it was allowed to
        return (answers.shift() ?? []).slice(0, Math.max(0, options.count));
      },
    },
    viewer: {
      async open(paths, index) {
        shown.push({ paths: [...paths], index });
      },
    },
    sources: {
      url: async (path) => path,
    },
  };
}

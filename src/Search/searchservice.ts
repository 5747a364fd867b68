import { q } from '../cloud/schema';
import type { Cloud, DocSnapshot } from '../cloud/types';
import { searchKeysFor } from './searchState';

/** The one query of the search page. */
export class SearchService {
  /** The people whose name starts with the text's first character, typed in either case. */
  static async searchByName(c: Cloud, text: string): Promise<DocSnapshot[]> {
    const results = await Promise.all(searchKeysFor(text).map((key) => q.usersBySearchKey(c, key)));
    return results.flat();
  }
}

import { q } from '../cloud/schema';
import type { Cloud, DocSnapshot } from '../cloud/types';
import { searchPrefix } from '../../common/nameWords';
import { SEARCH_LIMIT } from './searchState';

/** The one query of the search page. */
export class SearchService {
  /**
   * The people with a word of the name beginning as the text's first word does (any case), at
   * most `SEARCH_LIMIT`: a read of the name index, never of everyone.
   */
  static async searchByName(c: Cloud, text: string): Promise<DocSnapshot[]> {
    const key = searchPrefix(text);
    if (!key) return [];
    return q.usersByNameWord(c, key, SEARCH_LIMIT);
  }
}

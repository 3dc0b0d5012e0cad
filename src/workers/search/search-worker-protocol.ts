// Messages between the page and its search worker: a file content to match, or the searchable
// texts of an editor document (regular expressions are matched only off the page's thread).

import type { SearchMatch, SearchOptions } from '../../shared/search/search-types';
import type { SearchChannel } from './editor-document-search';
import type { PackedMatches } from './packed-matches';

export interface MatchDocumentRequest {
  type: 'MATCH_DOCUMENT';
  id: number;
  content: string;
  fileType: string;
  searchTerm: string;
  options: Partial<SearchOptions>;
}

export interface MatchChannelsRequest {
  type: 'MATCH_CHANNELS';
  id: number;
  channels: SearchChannel[];
  searchTerm: string;
  options: Partial<SearchOptions>;
}

export type SearchWorkerRequest = MatchDocumentRequest | MatchChannelsRequest;

export type SearchWorkerReply =
  // the content the page sent stays with the page: only the matches come back
  | { type: 'MATCH_RESULT'; id: number; matches: SearchMatch[] }
  | { type: 'MATCH_RESULT'; id: number; packed: PackedMatches }
  | { type: 'MATCH_CHANNELS_RESULT'; id: number; matches: SearchMatch[] }
  | { type: 'MATCH_ERROR'; id: number; error: { name: string; message: string } };

// Regular expressions over the open document are matched in a search worker of the page, never on
// its own thread: a pattern that backtracks without end stops at the time limit instead of freezing
// the editor. One worker serves the page; a new one starts after a stop. The sandboxed surface,
// which may start none, sends its texts to the host page's worker.

import type { SearchMatch, SearchOptions } from '../../shared/search/search-types';
import type { SearchChannel } from '../../workers/search/editor-document-search';
import { SearchWorkerClient } from './search-worker-client';

let client: SearchWorkerClient | null = null;

type ChannelMatcher = (channels: SearchChannel[], term: string, options: Partial<SearchOptions>) => Promise<SearchMatch[]>;
let elsewhere: ChannelMatcher | null = null;

/** A page that can start no worker of its own (the sandboxed editor surface) has its host page match for it. */
export function matchChannelsElsewhere(matcher: ChannelMatcher | null): void {
  elsewhere = matcher;
}

/** The page's one search worker, started when first asked for; one stopped at its time limit starts again. */
export function sharedSearchWorker(): SearchWorkerClient {
  client ??= new SearchWorkerClient();
  return client;
}

export function matchChannelsOffThread(channels: SearchChannel[], term: string, options: Partial<SearchOptions>): Promise<SearchMatch[]> {
  if (elsewhere) return elsewhere(channels, term, options);
  return sharedSearchWorker().matchChannels(channels, term, options);
}

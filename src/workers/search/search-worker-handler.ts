// What the search worker does with each request: independent of the others, it keeps nothing but
// the initialised format library.

import { matchDocumentContent } from './document-content-search';
import { matchSearchChannels } from './editor-document-search';
import { packedTransfers, packMatches } from './packed-matches';
import type { SearchWorkerReply } from './search-worker-protocol';

export interface SearchWorkerHandlerOptions {
  post: (reply: SearchWorkerReply, transfer?: ArrayBuffer[]) => void;
  initializeTdx: () => Promise<void>;
}

/**
 * Reduces whatever was thrown to two plain strings that can always be cloned; a thrown 'x' becomes
 * { name: 'Error', message: 'x' }.
 */
function errorRecord(error: unknown): { name: string; message: string } {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

export function createSearchWorkerHandler(options: SearchWorkerHandlerOptions): (data: unknown) => Promise<void> {
  return async (data) => {
    const request = data as Record<string, unknown> | null;
    // A request without a numeric id, even null, is still answered, under id 0.
    const id = typeof request?.id === 'number' ? request.id : 0;
    try {
      if (request?.type === 'MATCH_DOCUMENT') {
        const fileType = String(request.fileType ?? '').toLowerCase();
        // Other file types skip this wait, so a later request may be answered before an earlier
        // .tdx one; replies are told apart by id.
        if (fileType === '.tdx') await options.initializeTdx();
        const result = matchDocumentContent(String(request.content ?? ''), fileType, String(request.searchTerm ?? ''), request.options as never);
        const packed = packMatches(result.matches);
        // The transfer empties the arrays on this side, so `packed` must not be read after this
        // call.
        if (packed) options.post({ type: 'MATCH_RESULT', id, packed }, packedTransfers(packed));
        else options.post({ type: 'MATCH_RESULT', id, matches: result.matches });
      } else if (request?.type === 'MATCH_CHANNELS') {
        const channels = Array.isArray(request.channels) ? request.channels : [];
        options.post({ type: 'MATCH_CHANNELS_RESULT', id, matches: matchSearchChannels(channels, String(request.searchTerm ?? ''), request.options as never) });
      } else {
        // Caught just below, so an unknown request gets a MATCH_ERROR reply instead of rejecting
        // the promise, which callers discard with `void`.
        throw new TypeError('Unknown search worker request');
      }
    } catch (error) {
      options.post({ type: 'MATCH_ERROR', id, error: errorRecord(error) });
    }
  };
}

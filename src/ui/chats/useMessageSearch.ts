import { useEffect, useState } from 'react';
import type { FindOptions, MessageHit } from '../../store';
import { useApp } from '../appContext';

export interface MessageSearchResult {
  hits: MessageHit[];
  /** The search has finished: `hits` is all there is (up to the limit). */
  done: boolean;
  /** The hits are still those of the text before: the search for this one has not answered yet. */
  stale?: boolean;
}

const NOTHING: MessageSearchResult = { hits: [], done: true };

/** The messages matching a search text, newest first, as the device's index finds them. */
export function useMessageSearch(text: string, { gid, limit }: FindOptions): MessageSearchResult {
  const app = useApp();
  const [result, setResult] = useState<MessageSearchResult & { for: string }>({ ...NOTHING, for: '' });
  const key = `${gid ?? ''}|${limit ?? ''}|${text}`;
  useEffect(() => {
    if (text.trim() === '') return;
    let stop: (() => void) | undefined;
    let stopped = false;
    void app.search.then((search) => {
      if (!stopped) stop = search.find(text, { gid, limit }, (update) => setResult({ ...update, for: key }));
    });
    return () => {
      stopped = true;
      stop?.();
    };
  }, [app.search, text, gid, limit, key]);
  if (text.trim() === '') return NOTHING;
  // Until the new search answers, the last one's hits stay (a longer text finds fewer, not others).
  return result.for === key ? result : { hits: result.hits, done: false, stale: true };
}

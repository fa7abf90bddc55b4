import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AUTO_DOWNLOAD_LIMIT, type MediaRef } from '../../store';
import { useApp } from '../appContext';
import { isUsableRef } from './mediaRef';

export type LoaderState = 'idle' | 'loading' | 'ready' | 'error';

/** An attachment's bytes as a view sees them. */
export interface MediaLoaderResult {
  state: LoaderState;
  /** An object URL for the bytes, while ready. */
  url: string | undefined;
  data: Blob | undefined;
  /** Download progress from 0 to 1. */
  progress: number;
  /** Downloads (or re-reads) the bytes; returns them, or nothing when that failed or the view moved on. */
  load: () => Promise<Blob | undefined>;
}

interface Loaded {
  state: LoaderState;
  data: Blob | undefined;
  url: string | undefined;
  progress: number;
}

const IDLE: Loaded = { state: 'idle', data: undefined, url: undefined, progress: 0 };

/** Whether a view downloads the attachment without being asked. */
export function downloadsByItself(ref: MediaRef, automatic: boolean): boolean {
  return automatic && ref.key !== '' && ref.size <= AUTO_DOWNLOAD_LIMIT;
}

/**
 * Finds an attachment's bytes in the media cache, or downloads them (by itself when
 * `automatic` and the file is small enough, else when `load` is called). A reference whose
 * fields do not fit together is never fetched and reads as an error.
 */
export function useMediaLoader(ref: MediaRef, messageId: string, automatic: boolean): MediaLoaderResult {
  const app = useApp();
  const [loaded, setLoaded] = useState<Loaded>(IDLE);
  // The loader's current generation: answers for an older ref or an unmounted view are dropped.
  const generation = useRef(0);
  const refNow = useRef(ref);
  useLayoutEffect(() => {
    refNow.current = ref;
  });
  const { blob, key, size } = ref;

  const url = useRef<{ data: Blob; url: string } | null>(null);

  const become = useCallback((next: Partial<Loaded>) => {
    // Becoming ready with new bytes replaces the object URL; the previous one is released.
    if (next.data && next.data !== url.current?.data) {
      if (url.current) URL.revokeObjectURL(url.current.url);
      url.current = { data: next.data, url: URL.createObjectURL(next.data) };
    }
    const shown = url.current?.url;
    setLoaded((before) => ({ ...before, ...next, url: shown }));
  }, []);

  const load = useCallback(async (): Promise<Blob | undefined> => {
    const mine = generation.current;
    const current = refNow.current;
    if (!isUsableRef(current)) {
      become({ state: 'error' });
      return undefined;
    }
    become({ state: 'loading', progress: 0 });
    try {
      // A file sent from here whose upload has not ended (or never does, in the saved chat)
      // has nothing to download: its bytes are only in the cache.
      const file =
        (await app.media.cachedMedia(current, messageId)) ??
        (current.key === ''
          ? undefined
          : await app.media.downloadMedia(current, (fraction) => {
              if (generation.current === mine) become({ progress: fraction });
            }));
      if (generation.current !== mine) return undefined;
      become(file ? { state: 'ready', data: file, progress: 1 } : { state: 'error' });
      return file;
    } catch {
      if (generation.current === mine) become({ state: 'error' });
      return undefined;
    }
  }, [app.media, become, messageId]);

  useEffect(() => {
    const mine = ++generation.current;
    const current = refNow.current;
    if (!isUsableRef(current)) {
      become({ state: 'error' });
      return;
    }
    void (async () => {
      let cached: Blob | undefined;
      try {
        cached = await app.media.cachedMedia(current, messageId);
      } catch {
        cached = undefined;
      }
      if (generation.current !== mine) return;
      if (cached) become({ state: 'ready', data: cached, progress: 1 });
      else if (downloadsByItself(current, automatic)) void load();
    })();
    return () => {
      // A counter, not an element: bumping it is what tells the pending work above that it is stale.
      // eslint-disable-next-line react-hooks/exhaustive-deps
      generation.current++;
    };
  }, [app.media, blob, key, size, messageId, automatic, become, load]);

  // The object URL lives as long as the view.
  useEffect(
    () => () => {
      if (url.current) URL.revokeObjectURL(url.current.url);
      url.current = null;
    },
    [],
  );

  return { ...loaded, load };
}

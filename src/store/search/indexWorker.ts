// The message index's worker: the page starts it when the index is first needed.
import { serveIndex, type IndexPort } from './indexHost';

serveIndex(self as unknown as IndexPort);

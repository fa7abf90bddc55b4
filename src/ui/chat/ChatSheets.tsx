import { Suspense, useEffect } from 'react';
import { preloadable, Sheet, SheetLoading } from '../widgets';

const chatInfo = preloadable(() => import('../chatInfo/ChatInfoSheet').then((m) => m.ChatInfoSheet));
const pulseInfo = preloadable(() => import('../chatInfo/PulseInfoSheet').then((m) => m.PulseInfoSheet));
const ChatInfoSheet = chatInfo.Component;
const PulseInfoSheet = pulseInfo.Component;

export type ChatSheet = 'info' | 'pulse' | null;

export interface ChatSheetsProps {
  gid: string;
  /** The sheet shown, or none. */
  open: ChatSheet;
  /** Sheets opened once stay mounted, so that they slide away when closed. */
  loaded: ReadonlySet<Exclude<ChatSheet, null>>;
  onClose(): void;
  /** The chat was left or deleted from its info sheet. */
  onLeft(): void;
}

/**
 * The chat info sheet and the Pulse info sheet, mounted when first opened. Their code is fetched
 * as the chat opens, so that a tap shows them at once; a sheet whose code is still on its way
 * shows itself loading.
 */
export function ChatSheets({ gid, open, loaded, onClose, onLeft }: ChatSheetsProps) {
  useEffect(() => chatInfo.preload(), []);
  return (
    <>
      {loaded.has('info') && (
        <Suspense fallback={<LoadingSheet open={open === 'info'} onClose={onClose} />}>
          <ChatInfoSheet gid={gid} open={open === 'info'} onClose={onClose} onLeft={onLeft} />
        </Suspense>
      )}
      {loaded.has('pulse') && (
        <Suspense fallback={<LoadingSheet open={open === 'pulse'} onClose={onClose} />}>
          <PulseInfoSheet open={open === 'pulse'} onClose={onClose} />
        </Suspense>
      )}
    </>
  );
}

function LoadingSheet({ open, onClose }: { open: boolean; onClose(): void }) {
  return (
    <Sheet open={open} onClose={onClose} label="Loading">
      <SheetLoading />
    </Sheet>
  );
}

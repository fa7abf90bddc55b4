import { lazy, Suspense } from 'react';

const ChatInfoSheet = lazy(() => import('../chatInfo/ChatInfoSheet').then((m) => ({ default: m.ChatInfoSheet })));
const PulseInfoSheet = lazy(() => import('../chatInfo/PulseInfoSheet').then((m) => ({ default: m.PulseInfoSheet })));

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

/** The chat info sheet and the Pulse info sheet, loaded when first opened. */
export function ChatSheets({ gid, open, loaded, onClose, onLeft }: ChatSheetsProps) {
  return (
    <Suspense fallback={null}>
      {loaded.has('info') && <ChatInfoSheet gid={gid} open={open === 'info'} onClose={onClose} onLeft={onLeft} />}
      {loaded.has('pulse') && <PulseInfoSheet open={open === 'pulse'} onClose={onClose} />}
    </Suspense>
  );
}

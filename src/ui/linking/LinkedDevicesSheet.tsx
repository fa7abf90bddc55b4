import { useEffect, useRef, useState } from 'react';
import { hasCode } from '../../errors';
import type { LinkOfferState } from '../../store';
import { useApp, useLive } from '../appContext';
import { Sheet, Spinner } from '../widgets';
import { DeviceList } from './DeviceList';
import { LinkOfferView } from './LinkOfferView';
import { DEVICES_FAILED, failureText, LINK_FAILED, LINK_NEW_DEVICE } from './linkTexts';
import { LINKED_DEVICES } from './linkWords';
import { MoreGrantsForm } from './MoreGrantsForm';
import './linking.css';

export interface LinkedDevicesSheetProps {
  open: boolean;
  onClose: () => void;
}

type View = 'list' | 'offer' | 'phrase';

/** A new device took the code and is being linked: cancelling now would leave it half done. */
function underWay(offer: LinkOfferState | null): boolean {
  return offer !== null && offer.failure === null && offer.step !== 'waiting' && offer.step !== 'done';
}

/** Settings → "Linked devices": the account's devices, unlinking them, and linking a new one. */
export function LinkedDevicesSheet({ open, onClose }: LinkedDevicesSheetProps) {
  const app = useApp();
  const ownDevices = useLive((state) => state.ownDevices);
  const offer = useLive((state) => state.linkOffer);
  // A device linked from another one may unlink only itself, by signing out, until the
  // recovery phrase entered on it makes it primary: the relay service says which it is.
  const primary = ownDevices?.devices.some((d) => d.current && !d.linked) ?? false;
  const [view, setView] = useState<View>('list');
  const [loadError, setLoadError] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  useEffect(() => {
    if (!open) return;
    // A linking that went on while the sheet was closed shows how far it has come.
    setView(underWay(app.live.getState().linkOffer) ? 'offer' : 'list');
    setError('');
    setLoadError('');
    app.store
      .getState()
      .loadDevices()
      .catch((cause: unknown) => setLoadError(failureText(cause, DEVICES_FAILED)));
  }, [open, app]);

  const startOffer = async () => {
    setError('');
    // Read now, not from this render: grants added a moment ago count.
    if (app.live.getState().ownDevices?.spareGrants === 0) {
      setView('phrase');
      return;
    }
    setBusy(true);
    try {
      await app.store.getState().offerLink();
      setView('offer');
    } catch (cause) {
      if (hasCode(cause, 'no-device-grants')) setView('phrase');
      else setError(failureText(cause, LINK_FAILED));
    } finally {
      setBusy(false);
    }
  };

  const backToList = () => {
    app.store.getState().cancelLinkOffer();
    setView('list');
  };

  // The control that had the focus may go with the view or the step it belonged to: the focus
  // then moves to the start of what the sheet shows now, not out of the sheet.
  const content = useRef<HTMLDivElement>(null);
  const shown = `${view} ${offer?.step ?? ''} ${offer?.failure ? 'failed' : ''}`;
  useEffect(() => {
    const focused = document.activeElement;
    if (content.current && (focused === null || focused === document.body)) content.current.focus();
  }, [shown]);

  const close = () => {
    // A code left on screen must not stay usable once nobody looks at it; a device already
    // linking goes on, and the sheet shows it again when opened.
    if (!underWay(app.live.getState().linkOffer)) app.store.getState().cancelLinkOffer();
    onClose();
  };

  return (
    <Sheet open={open} onClose={close} title={view === 'list' ? LINKED_DEVICES : LINK_NEW_DEVICE}>
      <div className="v-link-view" ref={content} tabIndex={-1}>
        {view === 'offer' && offer && (
          <LinkOfferView offer={offer} onRenew={() => void startOffer()} onDone={backToList} />
        )}
        {view === 'phrase' && <MoreGrantsForm onGranted={() => void startOffer()} />}
        {view === 'list' && (
          <div className="v-set-form">
            <p className="v-set-text">
              Use your account on a laptop or another phone. Each device has its own keys; your chats stay end-to-end
              encrypted.
            </p>
            {loadError ? (
              <p className="v-field-error" role="alert">
                {loadError}
              </p>
            ) : ownDevices === null ? (
              <p className="v-link-progress" role="status">
                <Spinner size={20} />
                Loading your devices…
              </p>
            ) : (
              <DeviceList devices={ownDevices.devices} canUnlink={primary} now={Date.now()} />
            )}
            {error && (
              <p className="v-field-error" role="alert">
                {error}
              </p>
            )}
            <button type="button" className="v-btn v-btn-primary" disabled={busy} onClick={() => void startOffer()}>
              {busy && <Spinner size={18} />}
              {LINK_NEW_DEVICE}
            </button>
          </div>
        )}
      </div>
    </Sheet>
  );
}

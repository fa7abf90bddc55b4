import { useEffect, useId, useRef, useState } from 'react';
import type { OwnDevice } from '../../store';
import { useApp } from '../appContext';
import { Icon, Spinner } from '../widgets';
import { activeText, deviceKind, deviceName, failureText, linkedText, THIS_DEVICE, UNLINK_FAILED } from './linkTexts';

export interface DeviceListProps {
  devices: readonly OwnDevice[];
  /** Whether this device may unlink the others: only one that saw the recovery phrase may. */
  canUnlink: boolean;
  now: number;
}

/** The account's devices, this one first, each with its kind, when it was linked and last active. */
export function DeviceList({ devices, canUnlink, now }: DeviceListProps) {
  const ordered = [...devices].sort((a, b) => Number(b.current) - Number(a.current) || a.createdAt - b.createdAt);
  return (
    <ul className="v-link-devices" aria-label="Your devices">
      {ordered.map((device) => (
        <DeviceRow key={device.deviceId} device={device} canUnlink={canUnlink && !device.current} now={now} />
      ))}
    </ul>
  );
}

function DeviceRow({ device, canUnlink, now }: { device: OwnDevice; canUnlink: boolean; now: number }) {
  const app = useApp();
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const nameId = useId();
  const name = deviceName(device);
  const active = device.current ? null : activeText(device.lastActiveAt, now);
  // Focus follows the question: onto its safe answer when it opens, back to the row's button when it goes.
  const cancel = useRef<HTMLButtonElement>(null);
  const ask = useRef<HTMLButtonElement>(null);
  const asked = useRef(false);
  useEffect(() => {
    if (confirming) cancel.current?.focus();
    else if (asked.current) ask.current?.focus();
    asked.current = confirming;
  }, [confirming]);

  const unlink = async () => {
    setBusy(true);
    setError('');
    try {
      await app.store.getState().unlinkDevice(device.deviceId);
    } catch (cause) {
      setError(failureText(cause, UNLINK_FAILED));
      setBusy(false);
    }
  };

  return (
    <li className="v-link-device" aria-labelledby={nameId}>
      <span className="v-row-badge" aria-hidden="true">
        <Icon name={device.platform === 'android' || device.platform === 'ios' ? 'phone' : 'devices'} size={22} />
      </span>
      <div className="v-link-device-text">
        <span className="v-row-label" id={nameId}>
          {name}
        </span>
        <span className="v-row-detail">
          {device.label ? `${deviceKind(device.platform)} · ` : ''}
          {linkedText(device.createdAt)}
        </span>
        {device.current ? (
          <span className="v-link-this">{THIS_DEVICE}</span>
        ) : (
          active && <span className="v-row-detail">{active}</span>
        )}
        {confirming && (
          <div className="v-link-confirm" role="group" aria-label={`Unlink ${name}`}>
            <p className="v-set-small">It is signed out at once and removed from all your chats.</p>
            <div className="v-link-confirm-actions">
              <button
                ref={cancel}
                type="button"
                className="v-btn v-btn-secondary"
                disabled={busy}
                onClick={() => setConfirming(false)}
              >
                Cancel
              </button>
              <button type="button" className="v-btn v-btn-danger" disabled={busy} onClick={() => void unlink()}>
                {busy && <Spinner size={18} />}
                Unlink
              </button>
            </div>
          </div>
        )}
        {error && (
          <p className="v-field-error" role="alert">
            {error}
          </p>
        )}
      </div>
      {canUnlink && !confirming && (
        <button
          ref={ask}
          type="button"
          className="v-btn v-btn-secondary v-link-unlink"
          aria-describedby={nameId}
          onClick={() => setConfirming(true)}
        >
          Unlink
        </button>
      )}
    </li>
  );
}

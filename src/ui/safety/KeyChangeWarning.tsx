import { Suspense, useEffect, useState } from 'react';
import { contactName, entryOf, selectKeyChange } from '../../store';
import { useAppState } from '../appContext';
import { Notice, preloadable } from '../widgets';
import { keyChangeText } from './keyChangeText';

// Fetched while the warning shows, so that a tap on it shows the sheet at once.
const safetyNumber = preloadable(() => import('./SafetyNumberSheet').then((m) => m.SafetyNumberSheet));
const SafetyNumberSheet = safetyNumber.Component;

export interface KeyChangeWarningProps {
  contactId: string;
  /** The one-to-one chat with the person, whose safety number can be compared; none without a chat. */
  gid?: string;
}

/** Warns that a person's username now leads to another key, with a way to compare safety numbers. */
export function KeyChangeWarning({ contactId, gid }: KeyChangeWarningProps) {
  const contact = useAppState((s) => entryOf(s.contacts, contactId));
  const earlier = useAppState(selectKeyChange(contactId));
  const [verifying, setVerifying] = useState(false);
  const warned = contact?.keyChange !== undefined;
  useEffect(() => {
    if (warned) safetyNumber.preload();
  }, [warned]);
  if (!contact) return null;
  return (
    <>
      {contact.keyChange && (
        <Notice
          icon="alert"
          tone="warn"
          action={
            gid !== undefined && (
              <button type="button" className="v-btn-link" onClick={() => setVerifying(true)}>
                Verify safety number
              </button>
            )
          }
        >
          {keyChangeText(contact, earlier)}
        </Notice>
      )}
      {/* Marking the key verified settles the warning; the sheet stays open to show it. */}
      {verifying && gid !== undefined && (
        <Suspense fallback={null}>
          <SafetyNumberSheet
            open
            onClose={() => setVerifying(false)}
            gid={gid}
            peerId={contact.id}
            peerName={contactName(contact)}
            verifiedKey={contact.verifiedKey}
          />
        </Suspense>
      )}
    </>
  );
}

import { haptic } from '../../device';
import { selectIsBlocked } from '../../store';
import { useApp, useAppState } from '../appContext';
import { Row } from '../widgets';

export interface BlockRowProps {
  /** The person's local id. */
  person: string;
}

/** "Block" or, once blocked, "Unblock": for the chat info and a person's sheet. */
export function BlockRow({ person }: BlockRowProps) {
  const app = useApp();
  const blocked = useAppState(selectIsBlocked(person));
  return blocked ? (
    <Row
      icon="block"
      label="Unblock"
      detail="Lets them reach you again"
      onClick={() => {
        haptic('success');
        app.store.getState().unblock(person);
      }}
    />
  ) : (
    <Row
      icon="block"
      label="Block"
      detail="Nothing from them reaches this device"
      danger
      onClick={() => {
        haptic('warn');
        void app.store.getState().block(person);
      }}
    />
  );
}

import { haptic } from '../../device';
import { useAppState } from '../appContext';
import { Icon } from '../widgets';
import { TABS, type TabId } from './tabs';

export interface TabBarProps {
  tab: TabId;
  onSelect: (tab: TabId) => void;
}

/** The "Sections" bar at the foot of the tab column. */
export function TabBar({ tab, onSelect }: TabBarProps) {
  // A username that sign-up could not keep: Settings says so, and its tab points there.
  const settingsNotice = useAppState((state) => state.account?.usernameIssue !== undefined);
  return (
    <nav className="v-tabbar" aria-label="Sections">
      {TABS.map(({ id, label, icon }) => {
        const current = id === tab;
        return (
          <button
            key={id}
            type="button"
            className={current ? 'v-tab is-current' : 'v-tab'}
            aria-current={current ? 'page' : undefined}
            onClick={() => {
              if (!current) haptic('select');
              onSelect(id);
            }}
          >
            <Icon name={icon} size={25} strokeWidth={current ? 2.1 : 1.7} />
            <span className="v-tab-label">{label}</span>
            {id === 'settings' && settingsNotice && (
              <>
                <span className="v-tab-dot" aria-hidden="true" />
                <span className="v-sr-only">, needs attention</span>
              </>
            )}
          </button>
        );
      })}
    </nav>
  );
}

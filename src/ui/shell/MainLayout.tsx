import { useState } from 'react';
import { ChatPlaceholder } from './ChatPlaceholder';
import { TabBar } from './TabBar';
import { TABS, type TabId } from './tabs';
import './shell.css';

/** The tab column with its "Sections" bar, and the chat pane beside it or over it. */
export function MainLayout() {
  const [tab, setTab] = useState<TabId>('chats');
  const current = TABS.find((t) => t.id === tab) ?? TABS[0];
  return (
    <div className="v-main">
      <div className="v-main-list">
        <section className="v-tab-screen" aria-labelledby="v-tab-title">
          <header className="v-tab-head">
            <h1 id="v-tab-title">{current?.label}</h1>
          </header>
        </section>
        <TabBar tab={tab} onSelect={setTab} />
      </div>
      <main className="v-main-pane">
        <ChatPlaceholder />
      </main>
    </div>
  );
}

import type { ReactNode } from 'react';
import { Icon, type IconName } from './Icon';
import './notice.css';

export interface NoticeProps {
  icon: IconName;
  /** "warn" for something the person should act on; plain otherwise. */
  tone?: 'plain' | 'warn';
  children: ReactNode;
  /** A control under the text, e.g. a link-style button. */
  action?: ReactNode;
}

/** A short paragraph with an icon that stands apart from the content around it. */
export function Notice({ icon, tone = 'plain', children, action }: NoticeProps) {
  return (
    <div className={tone === 'warn' ? 'v-notice is-warn' : 'v-notice'}>
      <Icon name={icon} size={18} />
      <div className="v-notice-body">
        <p className="v-notice-text">{children}</p>
        {action}
      </div>
    </div>
  );
}

import { useMemo } from 'react';
import { haptic } from '../../device';
import { CUSTOM_THEME_ID, type ThemeSpec } from '../../theme';
import { useApp, useAppState } from '../appContext';
import { Sheet } from '../widgets';
import { contrastReport } from './contrastReport';
import { asCustomTheme, readSharedTheme, sharedAuthor } from './themeLink';
import './appearance.css';

export interface ThemeLinkSheetProps {
  /** The share token of the opened link. */
  token: string;
  /** The sheet is done with the link: it was used, dismissed or refused. */
  onDone: () => void;
}

export const USE_THEME = 'Use this theme';
export const BAD_LINK = "This link doesn't hold a theme Vorka can use";

/** A theme someone shared: shown as it looks, with the offer to use it. A bad link changes nothing. */
export function ThemeLinkSheet({ token, onDone }: ThemeLinkSheetProps) {
  const app = useApp();
  const shared = useMemo(() => readSharedTheme(token), [token]);
  const hasOwnTheme = useAppState((state) => state.customTheme !== null);

  const use = (theme: ThemeSpec) => {
    const store = app.store.getState();
    store.setCustomTheme(asCustomTheme(theme));
    store.setSettings({ themeId: CUSTOM_THEME_ID });
    haptic('success');
    onDone();
  };

  return (
    <Sheet open onClose={onDone} title="Shared theme">
      <div className="v-studio v-themelink">
        {shared.ok ? (
          <>
            <ThemePreview theme={shared.theme} />
            <p className="v-studio-muted">{contrastReport(shared.theme)}</p>
            {hasOwnTheme && <p className="v-studio-muted">It takes the place of your own theme.</p>}
            <button type="button" className="v-btn v-btn-primary" onClick={() => use(shared.theme)}>
              {USE_THEME}
            </button>
            <button type="button" className="v-btn v-btn-link v-themelink-later" onClick={onDone}>
              Not now
            </button>
          </>
        ) : (
          <>
            <p role="alert" className="v-themelink-error">
              {BAD_LINK} ({shared.error}).
            </p>
            <p className="v-studio-muted">Nothing was changed.</p>
            <button type="button" className="v-btn v-btn-secondary" onClick={onDone}>
              OK
            </button>
          </>
        )}
      </div>
    </Sheet>
  );
}

/** The theme painted in its own colours: its name, a received and a sent bubble, and its accent. */
function ThemePreview({ theme }: { theme: ThemeSpec }) {
  const c = theme.colors;
  const author = sharedAuthor(theme);
  return (
    <figure
      className="v-themelink-preview"
      aria-label={`Preview of ${theme.name}`}
      style={{ background: c.bg, borderColor: c.border, color: c.text, borderRadius: theme.shape.radiusMd }}
    >
      <figcaption className="v-themelink-name">
        {theme.name}
        {author && <span style={{ color: c.textMuted }}> · by {author}</span>}
      </figcaption>
      <span
        className="v-themelink-bubble is-in"
        style={{ background: c.bubbleIn, color: c.bubbleInText, borderRadius: theme.shape.bubbleRadius }}
      >
        Did you see the new look?
      </span>
      <span
        className="v-themelink-bubble is-out"
        style={{ background: c.bubbleOut, color: c.bubbleOutText, borderRadius: theme.shape.bubbleRadius }}
      >
        Trying it on now
      </span>
      <span
        className="v-themelink-accent"
        style={{ background: c.accent, color: c.accentText, borderRadius: theme.shape.radiusMd }}
      >
        Accent
      </span>
    </figure>
  );
}

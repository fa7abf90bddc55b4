import { useEffect, useId, useMemo, useState } from 'react';
import { haptic } from '../../device';
import {
  builtinThemes,
  buildCustomTheme,
  CUSTOM_THEME_ID,
  selectTheme,
  shareLink,
  shareToken,
  type ShadowStyle,
  type ThemeMode,
  type ThemeSpec,
} from '../../theme';
import { useApp, useAppState } from '../appContext';
import { Segmented } from '../widgets';
import { contrastReport, tokenPreview } from './contrastReport';
import { shareBase, sharedForm } from './themeLink';
import './appearance.css';

export interface ThemeStudioProps {
  /** Inside a sheet the sheet's title names the panel, so the heading is hidden. */
  inSheet?: boolean;
}

const MODES = [
  { value: 'dark', label: 'Dark' },
  { value: 'light', label: 'Light' },
] as const;

const SHADOWS = [
  { value: 'none', label: 'None' },
  { value: 'soft', label: 'Soft' },
  { value: 'hard', label: 'Hard' },
  { value: 'glow', label: 'Glow' },
] as const;

const COPIED_MS = 1500;

/** Built-in themes, the user's own theme, the contrast of the theme in use and its share link. */
export function ThemeStudio({ inSheet = false }: ThemeStudioProps) {
  const app = useApp();
  const themeId = useAppState((state) => state.settings.themeId);
  const customTheme = useAppState((state) => state.customTheme);
  const sharer = useAppState((state) => state.account?.displayName ?? '');
  const shown = useMemo(() => selectTheme(themeId, customTheme), [themeId, customTheme]);
  const shared = useMemo(() => sharedForm(shown, sharer), [shown, sharer]);
  const token = useMemo(() => shareToken(shared), [shared]);
  const [accent, setAccent] = useState('#7C5CFF');
  const [mode, setMode] = useState<ThemeMode>('dark');
  const [radius, setRadius] = useState(18);
  const [shadow, setShadow] = useState<ShadowStyle>('soft');
  const [copied, setCopied] = useState(false);
  const headingId = useId();
  const accentId = useId();
  const radiusId = useId();

  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  const apply = () => {
    const store = app.store.getState();
    store.setCustomTheme(buildCustomTheme({ accent, mode, bubbleRadius: radius, shadow }));
    store.setSettings({ themeId: CUSTOM_THEME_ID });
    haptic('success');
  };

  const copy = () => {
    navigator.clipboard?.writeText(shareLink(shared, shareBase())).then(
      () => setCopied(true),
      () => {},
    );
  };

  return (
    <section className="v-studio" aria-labelledby={headingId}>
      <h2 id={headingId} className={inSheet ? 'v-sr-only' : 'v-studio-title'}>
        Theme Studio
      </h2>

      <h3 className="v-studio-head">Built-in themes</h3>
      <ul className="v-studio-gallery" aria-label="Built-in themes">
        {builtinThemes.map((theme) => (
          <li key={theme.id}>
            <ThemeCard theme={theme} current={theme.id === themeId} />
          </li>
        ))}
      </ul>

      <h3 className="v-studio-head">Make your own</h3>
      <div className="v-studio-make">
        <label className="v-studio-accent" htmlFor={accentId}>
          <span>Accent</span>
          <input id={accentId} type="color" value={accent} onChange={(e) => setAccent(e.target.value)} />
        </label>
        <Segmented label="Mode" options={MODES} value={mode} onChange={setMode} />
        <label className="v-studio-radius" htmlFor={radiusId}>
          <span>Bubble radius: {radius}px</span>
          <input
            id={radiusId}
            type="range"
            min={0}
            max={28}
            step={1}
            value={radius}
            onChange={(e) => setRadius(Number(e.target.value))}
          />
        </label>
        <Segmented label="Shadow" options={SHADOWS} value={shadow} onChange={setShadow} />
        <button type="button" className="v-btn v-btn-primary" onClick={apply}>
          Apply my theme
        </button>
      </div>

      <div className="v-studio-report">
        <p>{contrastReport(shown)}</p>
        <p className="v-studio-muted">Accessibility enforcement nudges text to 4.5:1 at render time.</p>
      </div>

      <div className="v-studio-share">
        <button type="button" className="v-btn v-btn-secondary" onClick={copy}>
          {copied ? 'Copied!' : 'Copy share link'}
        </button>
        <code className="v-studio-token">{tokenPreview(token)}</code>
      </div>
    </section>
  );
}

function ThemeCard({ theme, current }: { theme: ThemeSpec; current: boolean }) {
  const app = useApp();
  const c = theme.colors;
  return (
    <button
      type="button"
      className={current ? 'v-studio-card is-current' : 'v-studio-card'}
      aria-pressed={current}
      style={{ background: c.bg, borderColor: c.border, color: c.text }}
      onClick={() => {
        haptic('select');
        app.store.getState().setSettings({ themeId: theme.id });
      }}
    >
      <span className="v-studio-swatches" aria-hidden="true">
        <span style={{ background: c.bubbleOut }} />
        <span style={{ background: c.bubbleIn }} />
        <span style={{ background: c.accent }} />
      </span>
      <span className="v-studio-name">{theme.name}</span>
    </button>
  );
}

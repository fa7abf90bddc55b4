import { useLayoutEffect } from 'react';
import { applyTheme, defaultTheme } from '../theme';
import { MainLayout } from './shell/MainLayout';

/** The top-level view. */
export function AppRoot() {
  useLayoutEffect(() => {
    applyTheme(defaultTheme, true);
  }, []);
  return <MainLayout />;
}

import './styles/base.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { app } from './app';
import { AppProvider } from './appContext';
import { AppRoot } from './AppRoot';
import { boot } from './startup';

void boot((root) => {
  createRoot(root).render(
    <StrictMode>
      <AppProvider app={app}>
        <AppRoot />
      </AppProvider>
    </StrictMode>,
  );
});

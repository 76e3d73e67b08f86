// Page entry: renders the app shell into #root.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppShell } from './app-shell.tsx';
import { installChineseValidation } from './shell/form-validity.ts';
import './shell/styles.css';

installChineseValidation(document);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AppShell />
  </StrictMode>,
);

/*
 * Mounts the newsroom app into the page's #root element inside CrashBoundary, and throws at once
 * if that element is absent.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CrashBoundary } from './layout/crash_page';
import { NewsroomApp } from './newsroom_app';

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element.');

createRoot(root).render(
  <StrictMode>
    <CrashBoundary>
      <NewsroomApp />
    </CrashBoundary>
  </StrictMode>,
);

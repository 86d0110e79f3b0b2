/*
 * Starts one controller, based on the folder the page was loaded from, and hands it to the views
 * through a context, so they share its connection and transfers.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppController } from './lib/app';
import { App } from './views/App';
import { AppContext } from './views/ui';
import './styles.css';

const app = new AppController(new URL('./', location.href));
app.start();
// Tests and the curious read the connection from here.
(window as unknown as { quorvane: AppController }).quorvane = app;

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AppContext.Provider value={app}>
      <App />
    </AppContext.Provider>
  </StrictMode>,
);

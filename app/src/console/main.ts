import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { setupIonic } from '../platform/dialogs/ionic';
import { WebDialogs } from '../platform/dialogs/web';
import { WebHttpClient } from '../platform/http/web';
import { ConsoleApi } from './api/console-api';
import { ConsoleSession } from './api/console-session';
import { FetchTransfers } from './api/transfers';
import { auditPage } from './pages/audit-page';
import { departmentsPage } from './pages/departments-page';
import { importPage } from './pages/import-page';
import { messagesPage } from './pages/messages-page';
import { peoplePage } from './pages/people-page';
import { personPage } from './pages/person-page';
import { sharingPage } from './pages/sharing-page';
import { ConsoleShell } from './shell/console-shell';
import '../ui/theme.css';
import './console.css';

/**
 * The server the console talks to: the one given at build time when it is an absolute address
 * (a development server elsewhere), else the one that serves the console, one level up from admin/.
 */
function serverBase(): string {
  const configured = import.meta.env.VITE_SERVICE_URL;
  if (configured && /^https?:\/\//.test(configured)) return configured.endsWith('/') ? configured : `${configured}/`;
  return new URL('../', window.location.href).href;
}

function start(): void {
  setupIonic();
  defineSpinner();
  const root = document.getElementById('console') as HTMLElement;
  const dialogs = new WebDialogs();
  // The api asks the session for its key and tells the shell of a session ended; both are made
  // right after it and before any request.
  const api: ConsoleApi = new ConsoleApi({
    base: serverBase(),
    http: new WebHttpClient(),
    // Long imports answer for minutes; their stream of progress keeps the connection busy meanwhile.
    transfers: new FetchTransfers(),
    sessionKey: (): string => session.key(),
    signedOut: (message) => shell.signedOut(message),
  });
  const session: ConsoleSession = new ConsoleSession(api, window.localStorage, 'console');
  const shell = new ConsoleShell({
    root,
    api,
    session,
    dialogs,
    pages: {
      people: peoplePage,
      person: personPage,
      departments: departmentsPage,
      import: importPage,
      sharing: sharingPage,
      messages: messagesPage,
      audit: auditPage,
    },
    location: window.location,
    listen: (onChange) => window.addEventListener('hashchange', onChange),
    setTitle: (title) => {
      document.title = title;
    },
  });
  shell.start();
}

start();

import type { TemplateResult } from 'lit-html';
import type { Dialogs } from '../../platform/dialogs/types';
import type { ConsoleApi } from '../api/console-api';
import type { Administrator } from '../api/console-session';
import type { Route } from './routes';

/** What every page of the console is given. */
export interface ConsoleContext {
  api: ConsoleApi;
  dialogs: Dialogs;
  admin: Administrator;
  /** Draws the page again after its state changed. */
  redraw(): void;
  /** Goes to another page (or the same one with other parameters), as a link would. */
  go(hash: string): void;
}

export interface Page {
  /** The page's heading and the window's title. */
  title(): string;
  view(): TemplateResult;
  /** The same page with other parameters (a search, another page of results). */
  update?(route: Route): void;
  stop?(): void;
}

export type PageFactory = (context: ConsoleContext, route: Route) => Page;

import type { ReactNode } from 'react';

/** How a dialog is put over the page below it. */
export interface DialogOptions {
  name?: string;
  dialog?: boolean;
  barrierDismissible?: boolean;
}

/**
 * What ui/ needs of the app's navigator to show its dialogs (progress, calendar): the navigator
 * hands itself over when it is made, so the widgets stand below the shell rather than on it.
 */
export interface DialogHost {
  readonly routes: readonly unknown[];
  readonly top: unknown;
  push<T = unknown>(element: ReactNode, options?: DialogOptions): Promise<T | undefined>;
  remove(route: unknown, result?: unknown): void;
  pop(result?: unknown): boolean;
}

let host: DialogHost | null = null;

export function setDialogHost(next: DialogHost): void {
  host = next;
}

export function dialogHost(): DialogHost {
  if (!host) throw new Error('no navigator to show a dialog on');
  return host;
}

/**
 * The conversation list that the home screen shows and that other screens change (a day logged, a
 * group joined or left). They ask for a refresh here rather than reaching into the home screen; the
 * home module says how one is done when it loads. Before that there is no list in memory to refresh:
 * the home screen asks the server itself when it first opens.
 */
let refresher: (() => Promise<void>) | null = null;

export function provideHomeListRefresh(refresh: () => Promise<void>): void {
  refresher = refresh;
}

/** Asks the server for the conversation list again, redrawing the home screen if it is on display. */
export function refreshHomeList(): Promise<void> {
  return refresher ? refresher() : Promise.resolve();
}

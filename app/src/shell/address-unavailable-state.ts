import { ensureSignedIn } from './preferences';
import { plannedPages } from './address-pages';
import { type Address, addressOfPath } from './addresses';
import { navigator, type Route } from './navigator';
import type { PageArgs } from './pages';
import { ScreenState } from './screen-state';

/**
 * The note an address shows while its screen cannot be drawn: offline with nothing kept for it, or
 * its first request unanswered. "Try again" asks again (and first restores the signed-in user if the
 * start could not), and on success the screen takes the note's place.
 */
export class AddressUnavailableState extends ScreenState {
  readonly address: Address | null;
  offline: boolean;
  trying = false;
  private route: Route | null = null;

  constructor(props: PageArgs['unavailable']) {
    super();
    this.address = addressOfPath(props.path);
    this.offline = props.offline;
  }

  override initState(): void {
    this.route ??= navigator.top ?? null;
  }

  async tryAgain(): Promise<void> {
    if (this.trying || !this.address) return;
    const address = this.address;
    this.setState(() => (this.trying = true));
    try {
      const user = await ensureSignedIn();
      const pages = await plannedPages(address, user);
      if (!this.mounted) return;
      if (typeof pages === 'string') {
        // Still out of reach: the note stays, saying why now.
        this.setState(() => (this.offline = pages === 'offline'));
        return;
      }
      if (this.route) navigator.remove(this.route);
      for (const open of pages) open();
    } catch (e) {
      console.warn('the address could not be opened again', e);
    } finally {
      if (this.mounted) this.setState(() => (this.trying = false));
    }
  }

  close(): void {
    if (this.route) navigator.remove(this.route);
    else navigator.pop();
  }
}

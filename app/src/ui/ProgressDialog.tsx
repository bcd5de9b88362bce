import { t } from '../i18n';
import { type DialogHost, dialogHost } from './dialog-host';

function ProgressBody({ message }: { message: string }) {
  return (
    <div className="orvalo-dialog orvalo-progress-dialog" role="alertdialog" aria-busy="true" aria-label={message}>
      <div className="orvalo-spinner" />
      <span>{message}</span>
    </div>
  );
}

/**
 * A modal progress dialog on the app's navigator. It cannot be dismissed by a tap outside; `hide`
 * removes it wherever it is in the stack, and both calls are safe to repeat.
 */
export class ProgressDialog {
  private route: unknown = null;

  constructor(
    private readonly message?: string,
    /** The app's navigator unless another is given. */
    private readonly host: DialogHost | null = null,
  ) {}

  private get nav(): DialogHost {
    return this.host ?? dialogHost();
  }

  get isShowing(): boolean {
    return this.route !== null && this.nav.routes.includes(this.route);
  }

  show(): void {
    if (this.isShowing) return;
    void this.nav.push(<ProgressBody message={this.message ?? t('common.pleaseWait')} />, { dialog: true, barrierDismissible: false, name: 'progress' });
    this.route = this.nav.top ?? null;
  }

  hide(): void {
    const r = this.route;
    this.route = null;
    if (r) this.nav.remove(r);
  }
}

import { Component, type ReactNode } from 'react';
import { t } from '../i18n';

interface Props {
  children: ReactNode;
  /** The stack the page is on: its way back. */
  nav: { readonly routes: readonly unknown[]; pop(): boolean };
}

/**
 * A page that throws while it draws, or whose code cannot be downloaded (a dropped connection, a new
 * build that replaced the old files), would otherwise take the whole app down to a blank screen.
 * Only that page shows the failure, with a way to start again.
 */
export class PageErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error('a page failed to draw', error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="orvalo-center orvalo-page-failed" role="alert">
        <p>{t('shell.pageFailed')}</p>
        <div className="orvalo-page-failed-actions">
          {/* The way back leaves the rest of the app as it was; trying again starts it afresh. */}
          {this.props.nav.routes.length > 1 ? (
            <button type="button" className="orvalo-page-failed-back" onClick={() => this.props.nav.pop()}>
              {t('common.back')}
            </button>
          ) : null}
          <button type="button" className="orvalo-page-failed-retry" onClick={() => window.location.reload()}>
            {t('common.tryAgain')}
          </button>
        </div>
      </div>
    );
  }
}

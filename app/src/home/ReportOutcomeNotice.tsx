import { useObservable } from '../groups/group-ui';
import { type MessageKey, t } from '../i18n';
import { dismissReportOutcomes, type ReportOutcome, reportOutcomes } from './report-outcomes';
import './report-outcomes.css';

const KNOWN = ['removed', 'suspended', 'closed', 'dismissed'];

function outcomeText(o: ReportOutcome): string {
  if (o.source === 'removal') return t('reports.yours.removed', { reason: o.reason });
  return KNOWN.includes(o.kind) ? t(`reports.outcome.${o.kind}` as MessageKey) : o.m;
}

/** The notice goes; the focus goes to the tab shown, rather than to nowhere with it. */
function dismiss(): void {
  document.querySelector<HTMLElement>('.orvalo-tab[aria-current="page"]')?.focus();
  void dismissReportOutcomes();
}

/** Says what the moderators did about the person's reports, or to a message of theirs, until they tap OK. */
export function ReportOutcomeNotice() {
  const outcomes = useObservable(reportOutcomes);
  if (outcomes.length === 0) return null;
  return (
    <section className="orvalo-report-outcome" role="status" aria-labelledby="report-outcome-title" data-testid="report-outcome">
      <h2 id="report-outcome-title">{t('reports.title')}</h2>
      <ul>
        {outcomes.map((o) => (
          <li key={o.id}>
            <strong dir="auto">{t(o.source === 'removal' ? 'reports.in' : 'reports.about', { about: o.about })}</strong>{' '}
            <span dir="auto">{outcomeText(o)}</span>
          </li>
        ))}
      </ul>
      <button type="button" onClick={dismiss}>
        {t('common.ok')}
      </button>
    </section>
  );
}

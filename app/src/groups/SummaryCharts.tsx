import {
  type ChartData,
  type ChartOptions,
  Chart as ChartJS,
  Filler,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  type ScriptableContext,
  Tooltip,
} from 'chart.js';
import { useMemo } from 'react';
import { Line } from 'react-chartjs-2';
import type { ChartSpot } from './challenge-summary-state';
import { paletteColour, useDarkScheme } from '../ui/scheme';
import { countAxis, scoreAxis } from './chart-scale';
import { isRtl, language, localDate, locale } from '../i18n';

ChartJS.register(LineController, LineElement, PointElement, LinearScale, Filler, Tooltip);

export interface SummaryChartsProps {
  scoreSpots: ChartSpot[];
  countSpots: ChartSpot[];
  /** The day of x = 0 (the challenge's first, else the first log's); the x axis names days by their date. */
  firstDay?: Date | null;
  /** The last day's x: the axis spans the whole challenge. Without it, the days logged. */
  span?: number;
  /** The three tooltip lines of spot k. */
  tooltipLines: (k: number) => [string, string, string];
  /** A touch (or hover) on spot k of the front chart. */
  onTouchSpot: (k: number) => void;
}

/** A vertical gradient from `top` at the top of the drawing area to transparent at its bottom. */
function fade(top: string) {
  return (ctx: ScriptableContext<'line'>) => {
    const { chart } = ctx;
    const area = chart.chartArea;
    if (!area) return 'transparent';
    const g = chart.ctx.createLinearGradient(0, area.top, 0, area.bottom);
    g.addColorStop(0, top);
    g.addColorStop(1, 'rgba(255, 255, 255, 0)');
    return g;
  };
}

/** The two series' colours, the same as their legend's (palette.css). */
function seriesInk(dark: boolean) {
  return {
    score: paletteColour('--orvalo-chart-score', dark ? '#5aa9e6' : '#2a78b8'),
    count: paletteColour('--orvalo-chart-count', dark ? '#ff6a5c' : '#d6331f'),
  };
}

/** "#rrggbb" with an opacity, for the fills that fade out under the lines. */
function withAlpha(hex: string, alpha: number): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex.trim());
  if (!m) return hex;
  return `rgba(${Number.parseInt(m[1], 16)}, ${Number.parseInt(m[2], 16)}, ${Number.parseInt(m[3], 16)}, ${alpha})`;
}

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * A line through one spot is no line at all: with a single logged day both charts would stay blank.
 * That one spot is drawn as a dot instead, kept clear of the edges so that it is not cut in half.
 */
const LONE_SPOT_RADIUS = 5;

function loneSpot(spots: ChartSpot[]): boolean {
  return spots.length === 1;
}

/** The axes' ink, read from the palette when the charts are drawn (a canvas cannot read CSS names). */
function axisInk(dark: boolean) {
  return {
    text: paletteColour('--orvalo-text-muted', dark ? '#a9adb5' : '#545a63'),
    line: paletteColour('--orvalo-border', dark ? '#80848e' : '#7b818b'),
  };
}
/** Both y axes keep this width on both charts, so that the two drawing areas lie exactly over each other. */
const Y_AXIS_WIDTH = 36;

function fixedWidth(axis: { width: number }): void {
  axis.width = Y_AXIS_WIDTH;
}

/**
 * Both charts share these: the score axis at the left (drawn by the front chart), the logged-days axis
 * at the right (drawn by the back chart), and the days along the bottom; each chart keeps the other's
 * axis as room only, with its labels transparent.
 */
function baseOptions(
  maxX: number,
  lone: boolean,
  own: 'score' | 'count',
  axes: { scoreMax?: number; countMax: number; countStep: number; firstDay?: Date | null; dark: boolean },
): ChartOptions<'line'> {
  const colours = axisInk(axes.dark);
  const ink = (mine: boolean) => (mine ? colours.text : 'transparent');
  const dayLabel = (v: number | string) => {
    const n = Number(v);
    if (!Number.isInteger(n)) return '';
    if (!axes.firstDay) return `${n + 1}`;
    const d = new Date(axes.firstDay.getFullYear(), axes.firstDay.getMonth(), axes.firstDay.getDate() + n);
    return language() === 'en' ? `${d.getDate()}/${d.getMonth() + 1}` : (localDate(d, 'Md') ?? '');
  };
  // Right to left, the days run from the right and the score axis stands on the right.
  const rtl = isRtl();
  return {
    locale: locale(),
    responsive: true,
    maintainAspectRatio: false,
    animation: reducedMotion() ? false : { duration: 150 },
    layout: { padding: lone ? LONE_SPOT_RADIUS + 1 : 0 },
    elements: { line: { tension: 0 }, point: { radius: 0, hoverRadius: 0 } },
    scales: {
      x: {
        type: 'linear',
        reverse: rtl,
        min: 0,
        max: Math.max(1, maxX),
        grid: { display: false },
        border: { display: true, color: colours.line },
        ticks: { color: ink(own === 'score'), precision: 0, maxTicksLimit: 7, callback: dayLabel, font: { size: 10 } },
      },
      y: {
        position: rtl ? 'right' : 'left',
        beginAtZero: true,
        grace: axes.scoreMax === undefined ? '10%' : 0,
        max: axes.scoreMax,
        grid: { display: false },
        border: { display: own === 'score', color: colours.line },
        ticks: { color: ink(own === 'score'), maxTicksLimit: 5, font: { size: 10 } },
        afterFit: fixedWidth,
      },
      y2: {
        position: rtl ? 'left' : 'right',
        min: 0,
        max: axes.countMax,
        grid: { display: false },
        border: { display: own === 'count', color: colours.line },
        ticks: { color: ink(own === 'count'), precision: 0, stepSize: axes.countStep, maxTicksLimit: 6, font: { size: 10 } },
        afterFit: fixedWidth,
      },
    },
    plugins: { legend: { display: false }, tooltip: { enabled: false } },
  };
}

/**
 * The count of logged days behind, the scores in front; only the front one answers touches. The
 * score line is drawn three times (two invisible copies) so that a touch yields three points, one
 * per tooltip line.
 */
export default function SummaryCharts({ scoreSpots: loggedScores, countSpots, firstDay, span, tooltipLines, onTouchSpot }: SummaryChartsProps) {
  const maxX = Math.max(0, span ?? 0, ...loggedScores.map((s) => s.x), ...countSpots.map((s) => s.x));
  const lone = loneSpot(loggedScores) || loneSpot(countSpots);
  const axis = useMemo(() => scoreAxis(loggedScores), [loggedScores]);
  const scoreSpots = axis.spots;
  const { max: countMax, step: countStep } = countAxis(Math.max(1, ...countSpots.map((s) => s.y)));
  // The axes' and series' ink comes from the palette: a change of scheme draws the charts again.
  const dark = useDarkScheme();
  const series = useMemo(() => seriesInk(dark), [dark]);

  const back = useMemo<ChartData<'line', ChartSpot[]>>(
    () => ({
      datasets: [
        {
          data: countSpots,
          yAxisID: 'y2',
          borderColor: series.count,
          borderWidth: 3,
          fill: 'origin',
          backgroundColor: fade(withAlpha(series.count, 0.45)),
          pointRadius: loneSpot(countSpots) ? LONE_SPOT_RADIUS : 0,
          pointBackgroundColor: series.count,
          clip: loneSpot(countSpots) ? false : undefined,
        },
      ],
    }),
    [countSpots, series],
  );
  const front = useMemo<ChartData<'line', ChartSpot[]>>(
    () => ({
      datasets: [
        { data: scoreSpots, borderColor: series.count, borderWidth: 0, fill: 'origin', backgroundColor: 'transparent' },
        {
          data: scoreSpots,
          fill: 'origin',
          backgroundColor: fade(withAlpha(series.score, 0.78)),
          pointRadius: loneSpot(scoreSpots) ? LONE_SPOT_RADIUS : 0,
          pointBackgroundColor: series.score,
          pointBorderColor: series.score,
          clip: loneSpot(scoreSpots) ? false : undefined,
        },
        { data: scoreSpots, borderWidth: 0, fill: 'origin', backgroundColor: 'transparent' },
      ],
    }),
    [scoreSpots, series],
  );

  const backOptions = useMemo(
    () => ({ ...baseOptions(maxX, lone, 'count', { scoreMax: axis.max, countMax, countStep, firstDay, dark }), events: [] }),
    [maxX, lone, axis.max, countMax, countStep, firstDay, dark],
  );
  const frontOptions = useMemo<ChartOptions<'line'>>(() => {
    const base = baseOptions(maxX, lone, 'score', { scoreMax: axis.max, countMax, countStep, firstDay, dark });
    const touched = (elements: { index: number }[]) => {
      if (elements.length > 0) onTouchSpot(elements[0].index);
    };
    return {
      ...base,
      interaction: { mode: 'index', intersect: false, axis: 'x' },
      onClick: (_e, elements) => touched(elements),
      onHover: (_e, elements) => touched(elements),
      plugins: {
        ...base.plugins,
        tooltip: {
          enabled: true,
          displayColors: false,
          bodyColor: '#ffffff',
          bodyAlign: 'center',
          callbacks: {
            title: () => '',
            label: (item) => tooltipLines(item.dataIndex)[item.datasetIndex] ?? '',
          },
        },
      },
    };
  }, [maxX, lone, onTouchSpot, tooltipLines, axis.max, countMax, countStep, firstDay, dark]);

  return (
    <div className="summary-charts">
        <div className="summary-chart-layer" aria-hidden="true" style={{ pointerEvents: 'none' }}>
          <Line data={back} options={backOptions} />
        </div>
        <div className="summary-chart-layer" data-testid="score-chart">
          <Line data={front} options={frontOptions} aria-hidden="true" />
        </div>
    </div>
  );
}

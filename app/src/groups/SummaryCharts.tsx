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

ChartJS.register(LineController, LineElement, PointElement, LinearScale, Filler, Tooltip);

export interface SummaryChartsProps {
  scoreSpots: ChartSpot[];
  countSpots: ChartSpot[];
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

/** Both charts share these, so that their drawing areas lie exactly over each other. */
function baseOptions(maxX: number, lone: boolean): ChartOptions<'line'> {
  return {
    responsive: true,
    maintainAspectRatio: false,
    animation: reducedMotion() ? false : { duration: 150 },
    layout: { padding: lone ? LONE_SPOT_RADIUS + 1 : 0 },
    elements: { line: { tension: 0 }, point: { radius: 0, hoverRadius: 0 } },
    scales: {
      x: {
        type: 'linear',
        min: 0,
        max: Math.max(1, maxX),
        grid: { display: false },
        border: { display: true, color: '#9e9e9e' },
        ticks: { display: false },
      },
      y: { display: false, beginAtZero: true, grace: '10%' },
    },
    plugins: { legend: { display: false }, tooltip: { enabled: false } },
  };
}

/**
 * The count of logged days behind, the scores in front; only the front one answers touches. The
 * score line is drawn three times (two invisible copies) so that a touch yields three points, one
 * per tooltip line.
 */
export default function SummaryCharts({ scoreSpots, countSpots, tooltipLines, onTouchSpot }: SummaryChartsProps) {
  const maxX = Math.max(0, ...scoreSpots.map((s) => s.x), ...countSpots.map((s) => s.x));
  const lone = loneSpot(scoreSpots) || loneSpot(countSpots);

  const back = useMemo<ChartData<'line', ChartSpot[]>>(
    () => ({
      datasets: [
        {
          data: countSpots,
          borderColor: '#f44336',
          borderWidth: 3,
          fill: 'origin',
          backgroundColor: fade('rgba(255, 61, 0, 0.6)'),
          pointRadius: loneSpot(countSpots) ? LONE_SPOT_RADIUS : 0,
          pointBackgroundColor: '#f44336',
          clip: loneSpot(countSpots) ? false : undefined,
        },
      ],
    }),
    [countSpots],
  );
  const front = useMemo<ChartData<'line', ChartSpot[]>>(
    () => ({
      datasets: [
        { data: scoreSpots, borderColor: '#f44336', borderWidth: 0, fill: 'origin', backgroundColor: 'transparent' },
        {
          data: scoreSpots,
          fill: 'origin',
          backgroundColor: fade('rgba(49, 149, 216, 0.78)'),
          pointRadius: loneSpot(scoreSpots) ? LONE_SPOT_RADIUS : 0,
          pointBackgroundColor: '#3195d8',
          pointBorderColor: '#3195d8',
          clip: loneSpot(scoreSpots) ? false : undefined,
        },
        { data: scoreSpots, borderWidth: 0, fill: 'origin', backgroundColor: 'transparent' },
      ],
    }),
    [scoreSpots],
  );

  const backOptions = useMemo(() => ({ ...baseOptions(maxX, lone), events: [] }), [maxX, lone]);
  const frontOptions = useMemo<ChartOptions<'line'>>(() => {
    const base = baseOptions(maxX, lone);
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
  }, [maxX, lone, onTouchSpot, tooltipLines]);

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

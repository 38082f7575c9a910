/*
 * Turns the computed figures into four panels of display data, in a fixed order, without touching
 * Angular or the clock. Each panel pairs chart series, matched to their labels by position, with a
 * list of figures already worded for the reader. Small helpers add up counts, find the peaks and
 * put a dash where there is nothing to name. The day and week lists must hold at least one entry,
 * because the current day or week is read straight from an end of the list.
 */
import { DashboardFigures, PeriodCount, minutesText } from '../../services/dashboard-figures';
import type { ChartSeries } from './bar-chart';

/**
 * Exported together with ORANGE so that the page's legend keys take the same colours as the waits
 * chart.
 */
export const BLUE = '#103c6e';
export const ORANGE = '#f57f17';
const GREEN = '#388e3c';

/**
 * The index is the hour, so label 9 ("9h") stands under the tenth count of the requests.
 */
const HOUR_LABELS = Array.from({ length: 24 }, (_, hour) => `${hour}h`);

/** One figure beside a panel's picture. */
export interface PanelFigure {
  /**
   * Must be unique within its panel, since the page tracks the figures by it.
   */
  term: string;
  value: string | number;
  /** Kept on one line ("12/03 (4)", "15 min / 20 min"). */
  nowrap?: boolean;
}

/** A panel of the dashboard: its title and period, its picture and its figures. */
export interface DashboardPanel {
  /**
   * The page tracks panels by this, builds the heading's element id from it and shows the legend
   * for "waits".
   */
  id: 'moves' | 'hours' | 'waits' | 'revisions';
  title: string;
  period: string;
  chart: { labels: string[]; series: ChartSeries[] };
  figures: PanelFigure[];
}

const sum = (periods: readonly PeriodCount[]) =>
  periods.reduce((total, period) => total + period.count, 0);
const decimal = (value: number) => value.toLocaleString('pt-BR', { maximumFractionDigits: 1 });

/** A chart of one count per period: the periods' names under one series of bars. */
function countChart(
  periods: readonly PeriodCount[],
  label: string,
  colour: string,
): DashboardPanel['chart'] {
  return {
    labels: periods.map((period) => period.label),
    series: [{ label, values: periods.map((period) => period.count), colour }],
  };
}

function busiest(days: readonly PeriodCount[]): string {
  // Starting from 0 with a strict comparison, a day without moves is never named and the earliest
  // of equal days wins. Counts 1, 4, 2 give the second day with "(4)".
  const top = days.reduce<PeriodCount | undefined>(
    (best, day) => (day.count > (best?.count ?? 0) ? day : best),
    undefined,
  );
  return top ? `${top.label} (${top.count})` : '—';
}

function peak(hours: readonly number[]): string {
  // The leading 0 keeps an empty list from giving -Infinity; among equal hours indexOf finds the
  // earliest.
  const top = Math.max(0, ...hours);
  return top === 0 ? '—' : `${hours.indexOf(top)}h (${top})`;
}

const waits = (median: number | null, p90: number | null) =>
  `${minutesText(median)} / ${minutesText(p90)}`;

/** The dashboard's four panels from its figures: moves, requests by hour, waits, revisions. */
export function dashboardPanels(f: DashboardFigures): DashboardPanel[] {
  const moves = sum(f.movesPerDay);
  // Waits run up to the current week, so it is the last entry; revisions look ahead, so theirs is
  // the first.
  const thisWeek = f.waitsPerWeek[f.waitsPerWeek.length - 1];
  return [
    {
      id: 'moves',
      title: 'Manobras por dia',
      period: 'últimos 30 dias',
      chart: countChart(f.movesPerDay, 'Manobras', BLUE),
      figures: [
        { term: 'Total', value: moves },
        { term: 'Hoje', value: f.movesPerDay[f.movesPerDay.length - 1].count },
        { term: 'Média por dia', value: decimal(moves / 30) },
        { term: 'Dia de mais manobras', value: busiest(f.movesPerDay), nowrap: true },
      ],
    },
    {
      id: 'hours',
      title: 'Pedidos por hora do dia',
      period: 'últimos 30 dias',
      chart: {
        labels: HOUR_LABELS,
        series: [{ label: 'Pedidos', values: f.requestsByHour, colour: GREEN }],
      },
      figures: [
        { term: 'Pedidos', value: f.requestsByHour.reduce((total, count) => total + count, 0) },
        { term: 'Horário de pico', value: peak(f.requestsByHour), nowrap: true },
      ],
    },
    {
      id: 'waits',
      title: 'Espera por semana',
      period: 'mediana e p90, 12 semanas',
      chart: {
        labels: f.waitsPerWeek.map((week) => week.label),
        series: [
          { label: 'Mediana', values: f.waitsPerWeek.map((week) => week.median), colour: BLUE },
          {
            label: 'p90',
            values: f.waitsPerWeek.map((week) => week.p90),
            colour: ORANGE,
            line: true,
          },
        ],
      },
      figures: [
        { term: 'Esta semana', value: waits(thisWeek.median, thisWeek.p90), nowrap: true },
        {
          term: '12 semanas',
          value: waits(f.waitsOverall.median, f.waitsOverall.p90),
          nowrap: true,
        },
        { term: 'Manobras medidas', value: f.waitsOverall.count },
      ],
    },
    {
      id: 'revisions',
      title: 'Revisões por semana',
      period: 'próximas 12 semanas',
      chart: countChart(f.revisionsPerWeek, 'Revisões', ORANGE),
      figures: [
        { term: 'Nas 12 semanas', value: sum(f.revisionsPerWeek) },
        { term: 'Esta semana', value: f.revisionsPerWeek[0].count },
        { term: 'Em atraso', value: f.overdueRevisions },
      ],
    },
  ];
}

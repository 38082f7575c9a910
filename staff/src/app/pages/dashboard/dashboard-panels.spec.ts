/*
 * Checks the dashboard's panels against one small, fixed set of figures, with no Angular set up. A
 * helper reduces the panels to their terms and values, so the first two tests compare the texts a
 * reader sees, and the last test compares the chart data itself.
 */
import { DashboardFigures } from '../../services/dashboard-figures';
import { dashboardPanels } from './dashboard-panels';

/**
 * The start is a dummy 0, as the panels read only the label and count of a period.
 */
const day = (label: string, count: number) => ({ start: 0, label, count });

/** Figures of a small marina: the busiest day is not the last, one hour stands out. */
const FIGURES: DashboardFigures = {
  movesPerDay: [day('10/03', 1), day('11/03', 4), day('12/03', 2)],
  requestsByHour: Array.from({ length: 24 }, (_, hour) => (hour === 9 ? 3 : hour === 14 ? 1 : 0)),
  waitsPerWeek: [
    { ...day('02/03', 2), median: 15, p90: 75 },
    { ...day('09/03', 0), median: null, p90: null },
  ],
  waitsOverall: { count: 2, median: 15, p90: 75 },
  revisionsPerWeek: [day('09/03', 1), day('16/03', 2)],
  overdueRevisions: 5,
};

const figuresOf = (figures: DashboardFigures) =>
  Object.fromEntries(
    dashboardPanels(figures).map((panel) => [
      panel.id,
      Object.fromEntries(panel.figures.map((figure) => [figure.term, figure.value])),
    ]),
  );

describe('dashboardPanels', () => {
  it('sums, averages and names the peaks; a week without measures reads "—"', () => {
    // The moves add up to 1 + 4 + 2 = 7, and 7 / 30 rounds to "0,2". The waits' last week has no
    // measures, hence both dashes.
    expect(figuresOf(FIGURES)).toEqual({
      moves: { Total: 7, Hoje: 2, 'Média por dia': '0,2', 'Dia de mais manobras': '11/03 (4)' },
      hours: { Pedidos: 4, 'Horário de pico': '9h (3)' },
      waits: { 'Esta semana': '— / —', '12 semanas': '15 min / 1 h 15 min', 'Manobras medidas': 2 },
      revisions: { 'Nas 12 semanas': 3, 'Esta semana': 1, 'Em atraso': 5 },
    });
  });

  it('says "—" for the peaks of a marina without moves', () => {
    const quiet: DashboardFigures = {
      ...FIGURES,
      movesPerDay: [day('12/03', 0)],
      requestsByHour: Array.from({ length: 24 }, () => 0),
    };
    const { moves, hours } = figuresOf(quiet);
    expect([moves['Dia de mais manobras'], hours['Horário de pico']]).toEqual(['—', '—']);
  });

  it('draws each count per period under its labels', () => {
    // Panels are taken by position, so this depends on their order: moves, hours, waits.
    const [moves, , waits] = dashboardPanels(FIGURES);
    expect(moves.chart).toEqual({
      labels: ['10/03', '11/03', '12/03'],
      series: [{ label: 'Manobras', values: [1, 4, 2], colour: '#103c6e' }],
    });
    // The week without measures stays null and isn't turned into 0.
    expect(waits.chart.series.map((series) => series.values)).toEqual([
      [15, null],
      [75, null],
    ]);
  });
});

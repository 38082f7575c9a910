import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
} from '@angular/core';
import { tickingClock } from '@common/ticking-clock';
import { MoveHistoryRecord } from '@common/records';
import {
  PeriodCount,
  dashboardFigures,
  historyStart,
  minutesText,
} from '../../services/dashboard-figures';
import { StaffData } from '../../services/staff-data';
import { BarChart, ChartSeries } from './bar-chart';

/** The figures move with the clock; a minute is fine enough for days and weeks. */
const CLOCK_MS = 60_000;

const BLUE = '#103c6e';
const ORANGE = '#f57f17';
const GREEN = '#388e3c';

const sum = (periods: readonly PeriodCount[]) =>
  periods.reduce((total, period) => total + period.count, 0);
/** A chart of one count per period: the periods' names under one series of bars. */
function countChart(
  periods: readonly PeriodCount[],
  label: string,
  colour: string,
): { labels: string[]; series: ChartSeries[] } {
  return {
    labels: periods.map((period) => period.label),
    series: [{ label, values: periods.map((period) => period.count), colour }],
  };
}
const decimal = (value: number) => value.toLocaleString('pt-BR', { maximumFractionDigits: 1 });

/**
 * How busy the marina has been and will be: moves per day, requests by hour, waits per week and
 * the revisions falling due, each a picture with its figures beside it, live from the move
 * history and the vessels.
 */
@Component({
  selector: 'staff-dashboard',
  template: `@if (figures(); as f) {
      <div class="panels">
        <section class="panel" aria-labelledby="panel-moves">
          <h2 id="panel-moves">Manobras por dia <small>últimos 30 dias</small></h2>
          <staff-bar-chart [labels]="movesChart().labels" [series]="movesChart().series" />
          <dl class="figures">
            <div>
              <dt>Total</dt>
              <dd>{{ movesTotal() }}</dd>
            </div>
            <div>
              <dt>Hoje</dt>
              <dd>{{ f.movesPerDay[f.movesPerDay.length - 1].count }}</dd>
            </div>
            <div>
              <dt>Média por dia</dt>
              <dd>{{ movesAverage() }}</dd>
            </div>
            <div>
              <dt>Dia de mais manobras</dt>
              <dd class="nowrap">{{ busiestDay() }}</dd>
            </div>
          </dl>
        </section>
        <section class="panel" aria-labelledby="panel-hours">
          <h2 id="panel-hours">Pedidos por hora do dia <small>últimos 30 dias</small></h2>
          <staff-bar-chart [labels]="hourLabels" [series]="hoursSeries()" />
          <dl class="figures">
            <div>
              <dt>Pedidos</dt>
              <dd>{{ requestsTotal() }}</dd>
            </div>
            <div>
              <dt>Horário de pico</dt>
              <dd class="nowrap">{{ peakHour() }}</dd>
            </div>
          </dl>
        </section>
        <section class="panel" aria-labelledby="panel-waits">
          <h2 id="panel-waits">Espera por semana <small>mediana e p90, 12 semanas</small></h2>
          <staff-bar-chart [labels]="waitLabels()" [series]="waitsSeries()" />
          <dl class="figures">
            <div>
              <dt>Esta semana</dt>
              <dd class="nowrap">
                {{ minutes(f.waitsPerWeek[f.waitsPerWeek.length - 1].median) }} /
                {{ minutes(f.waitsPerWeek[f.waitsPerWeek.length - 1].p90) }}
              </dd>
            </div>
            <div>
              <dt>12 semanas</dt>
              <dd class="nowrap">
                {{ minutes(f.waitsOverall.median) }} / {{ minutes(f.waitsOverall.p90) }}
              </dd>
            </div>
            <div>
              <dt>Manobras medidas</dt>
              <dd>{{ f.waitsOverall.count }}</dd>
            </div>
          </dl>
          <p class="legend">
            <span class="key" [style.background]="blue"></span> mediana
            <span class="key line" [style.background]="orange"></span> p90, em minutos
          </p>
        </section>
        <section class="panel" aria-labelledby="panel-revisions">
          <h2 id="panel-revisions">Revisões por semana <small>próximas 12 semanas</small></h2>
          <staff-bar-chart [labels]="revisionsChart().labels" [series]="revisionsChart().series" />
          <dl class="figures">
            <div>
              <dt>Nas 12 semanas</dt>
              <dd>{{ revisionsTotal() }}</dd>
            </div>
            <div>
              <dt>Esta semana</dt>
              <dd>{{ f.revisionsPerWeek[0].count }}</dd>
            </div>
            <div>
              <dt>Em atraso</dt>
              <dd>{{ f.overdueRevisions }}</dd>
            </div>
          </dl>
        </section>
      </div>
    } @else {
      <p class="empty-list">Carregando painel...</p>
    }`,
  styles: `
    .panels {
      display: grid;
      grid-template-columns: repeat(auto-fill, minmax(min(100%, 460px), 1fr));
      gap: 16px;
    }
    .panel {
      border: 1px solid #e3e6ea;
      border-radius: 8px;
      padding: 12px 16px;
      min-width: 0;
    }
    h2 {
      font-size: 16px;
      color: #103c6e;
      margin: 0 0 8px;
    }
    h2 small {
      font-weight: 400;
      color: #667;
      font-size: 13px;
    }
    .figures {
      display: flex;
      flex-wrap: wrap;
      gap: 8px 24px;
      margin: 8px 0 0;
    }
    .figures dt {
      font-size: 12px;
      color: #667;
    }
    .figures dd {
      margin: 0;
      font-size: 18px;
      font-weight: 600;
    }
    .legend {
      font-size: 12px;
      color: #556;
      margin: 6px 0 0;
    }
    .key {
      display: inline-block;
      width: 10px;
      height: 10px;
      margin-left: 8px;
    }
    .key.line {
      height: 3px;
      vertical-align: middle;
    }
  `,
  imports: [BarChart],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DashboardPage {
  private readonly data = inject(StaffData);
  private readonly now = tickingClock(CLOCK_MS);
  private readonly history = signal<MoveHistoryRecord[] | undefined>(undefined);
  protected readonly blue = BLUE;
  protected readonly orange = ORANGE;
  protected readonly minutes = minutesText;
  protected readonly hourLabels = Array.from({ length: 24 }, (_, hour) => `${hour}h`);

  protected readonly figures = computed(() => {
    const history = this.history();
    if (history === undefined || !this.data.ready() || !this.data.revisionsReady()) {
      return undefined;
    }
    return dashboardFigures(
      history,
      this.data.approvedVessels(),
      this.data.configs(),
      this.now(),
      this.data.timeZone(),
    );
  });

  protected readonly movesChart = computed(() =>
    countChart(this.figures()?.movesPerDay ?? [], 'Manobras', BLUE),
  );
  protected readonly movesTotal = computed(() => sum(this.figures()?.movesPerDay ?? []));
  protected readonly movesAverage = computed(() => decimal(this.movesTotal() / 30));
  protected readonly busiestDay = computed(() => {
    const days = this.figures()?.movesPerDay ?? [];
    const busiest = days.reduce<PeriodCount | undefined>(
      (best, day) => (day.count > (best?.count ?? 0) ? day : best),
      undefined,
    );
    return busiest ? `${busiest.label} (${busiest.count})` : '—';
  });

  protected readonly hoursSeries = computed((): ChartSeries[] => [
    { label: 'Pedidos', values: this.figures()?.requestsByHour ?? [], colour: GREEN },
  ]);
  protected readonly requestsTotal = computed(() =>
    (this.figures()?.requestsByHour ?? []).reduce((total, count) => total + count, 0),
  );
  protected readonly peakHour = computed(() => {
    const hours = this.figures()?.requestsByHour ?? [];
    const top = Math.max(0, ...hours);
    return top === 0 ? '—' : `${hours.indexOf(top)}h (${top})`;
  });

  protected readonly waitLabels = computed(
    () => this.figures()?.waitsPerWeek.map((week) => week.label) ?? [],
  );
  protected readonly waitsSeries = computed((): ChartSeries[] => {
    const weeks = this.figures()?.waitsPerWeek ?? [];
    return [
      { label: 'Mediana', values: weeks.map((week) => week.median), colour: BLUE },
      { label: 'p90', values: weeks.map((week) => week.p90), colour: ORANGE, line: true },
    ];
  });

  protected readonly revisionsChart = computed(() =>
    countChart(this.figures()?.revisionsPerWeek ?? [], 'Revisões', ORANGE),
  );
  protected readonly revisionsTotal = computed(() => sum(this.figures()?.revisionsPerWeek ?? []));

  constructor() {
    // From the oldest week shown on, with every entry still to come.
    const stop = this.data.followMoveHistory(
      historyStart(this.now(), this.data.timeZone()),
      Number.MAX_SAFE_INTEGER,
      (entries) => this.history.set(entries.map((entry) => entry.record)),
      (error) => {
        console.error('DashboardPage:', error);
        this.history.set([]);
      },
    );
    inject(DestroyRef).onDestroy(stop);
  }
}

/*
 * Shows the dashboard as a chain of signals that ends in the template. A live read of the move
 * history fills one signal; that, the vessels, the settings and a ticking clock yield the figures,
 * and the figures yield the panels. Until the history and the vessel data are there, the chain
 * gives undefined and the template shows its loading text. The read starts with the page and stops
 * when the page is destroyed.
 */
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
import { dashboardFigures, historyStart } from '../../services/dashboard-figures';
import { StaffData } from '../../services/staff-data';
import { BarChart } from './bar-chart';
import { BLUE, ORANGE, dashboardPanels } from './dashboard-panels';

/** The figures move with the clock; a minute is fine enough for days and weeks. */
const CLOCK_MS = 60_000;

/**
 * How busy the marina has been and will be: moves per day, requests by hour, waits per week and
 * the revisions falling due, each a picture with its figures beside it, live from the move
 * history and the vessels.
 */
@Component({
  selector: 'staff-dashboard',
  template: `@if (panels(); as shown) {
      <div class="panels">
        @for (panel of shown; track panel.id) {
          <section class="panel" [attr.aria-labelledby]="'panel-' + panel.id">
            <h2 [id]="'panel-' + panel.id">
              {{ panel.title }} <small>{{ panel.period }}</small>
            </h2>
            <staff-bar-chart [labels]="panel.chart.labels" [series]="panel.chart.series" />
            <dl class="figures">
              @for (figure of panel.figures; track figure.term) {
                <div>
                  <dt>{{ figure.term }}</dt>
                  <dd [class.nowrap]="figure.nowrap">{{ figure.value }}</dd>
                </div>
              }
            </dl>
            @if (panel.id === 'waits') {
              <p class="legend">
                <span class="key" [style.background]="blue"></span> mediana
                <span class="key line" [style.background]="orange"></span> p90, em minutos
              </p>
            }
          </section>
        }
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
  /**
   * Read inside the figures, so each tick works them out again even when no record has changed.
   */
  private readonly now = tickingClock(CLOCK_MS);
  /**
   * Undefined means that no answer has come yet; an empty list counts as an answer and lets the
   * panels appear.
   */
  private readonly history = signal<MoveHistoryRecord[] | undefined>(undefined);
  protected readonly blue = BLUE;
  protected readonly orange = ORANGE;

  protected readonly figures = computed(() => {
    const history = this.history();
    // All three must have arrived first, otherwise the panels would briefly show totals from
    // partial data as if they were real.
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

  /** The four panels, each a picture with its figures beside it. */
  protected readonly panels = computed(() => {
    // Passes undefined on, which is what selects the template's loading branch.
    const f = this.figures();
    return f === undefined ? undefined : dashboardPanels(f);
  });

  /**
   * The start of the read is worked out once, when the page is built; later ticks move the figures
   * but don't restart the read.
   */
  constructor() {
    // From the oldest week shown on, with every entry still to come.
    const stop = this.data.followMoveHistory(
      historyStart(this.now(), this.data.timeZone()),
      Number.MAX_SAFE_INTEGER,
      (entries) => this.history.set(entries.map((entry) => entry.record)),
      (error) => {
        console.error('DashboardPage:', error);
        // A failed read would otherwise leave the page loading for good. With an empty list the
        // panels are still drawn, and the vessels still go into the figures.
        this.history.set([]);
      },
    );
    // The read isn't tied to the page by itself, so its stop function has to be called on leaving.
    inject(DestroyRef).onDestroy(stop);
  }
}

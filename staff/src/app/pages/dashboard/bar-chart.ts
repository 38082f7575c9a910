import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  effect,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import type uPlot from 'uplot';

/** One row of bars (or of points, for a line) of a chart. */
export interface ChartSeries {
  label: string;
  values: (number | null)[];
  colour: string;
  /** Drawn as a line with points instead of bars. */
  line?: boolean;
}

const HEIGHT = 180;
const WHOLE_STEPS = [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000];

/** The chart library comes with the first chart drawn, not with the console. */
let library: Promise<typeof uPlot> | undefined;
const loadLibrary = () => (library ??= import('uplot').then((module) => module.default));

/**
 * A small bar chart on a canvas: one bar per label, each series side by side. Purely a picture:
 * the screen shows its figures as text beside it.
 */
@Component({
  selector: 'staff-bar-chart',
  template: `<div class="chart" #chart aria-hidden="true"></div>`,
  styles: `
    :host {
      display: block;
      min-width: 0;
    }
    .chart {
      width: 100%;
      height: ${HEIGHT}px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BarChart {
  readonly labels = input.required<string[]>();
  readonly series = input.required<ChartSeries[]>();
  private readonly element = viewChild.required<ElementRef<HTMLElement>>('chart');
  private readonly chart = signal<uPlot | undefined>(undefined);

  constructor() {
    let resize: ResizeObserver | undefined;
    let made: uPlot | undefined;
    afterNextRender(() => {
      void loadLibrary().then((UPlot) => {
        const element = this.element().nativeElement;
        made = new UPlot(this.options(UPlot, element.clientWidth), this.data(), element);
        this.chart.set(made);
        resize = new ResizeObserver(() =>
          made?.setSize({ width: element.clientWidth, height: HEIGHT }),
        );
        resize.observe(element);
      });
    });
    // A chart made for one set of series takes new values of the same series.
    effect(() => {
      const chart = this.chart();
      const data = this.data();
      if (chart && chart.series.length === data.length) {
        chart.setData(data);
      }
    });
    inject(DestroyRef).onDestroy(() => {
      resize?.disconnect();
      made?.destroy();
    });
  }

  private data(): uPlot.AlignedData {
    return [this.labels().map((_, i) => i), ...this.series().map((series) => series.values)];
  }

  private options(UPlot: typeof uPlot, width: number): uPlot.Options {
    const labels = () => this.labels();
    const count = this.series().length;
    const bars = UPlot.paths.bars?.({ size: [0.7 / count, 60], gap: 1 });
    return {
      width,
      height: HEIGHT,
      legend: { show: false },
      cursor: { show: false },
      scales: {
        x: { time: false, range: (_u, min, max) => [min - 0.5, max + 0.5] },
        // Bars stand on zero; counts and minutes in whole steps.
        y: { range: (_u, _min, max) => [0, Math.max(1, Math.ceil(max * 1.1))] },
      },
      axes: [
        {
          values: (_u, ticks) => ticks.map((tick) => labels()[tick] ?? ''),
          space: 36,
          size: 28,
          font: '11px sans-serif',
        },
        { size: 40, font: '11px sans-serif', incrs: WHOLE_STEPS },
      ],
      series: [
        {},
        ...this.series().map((series): uPlot.Series => ({
          label: series.label,
          stroke: series.colour,
          fill: series.line ? undefined : series.colour,
          width: series.line ? 2 : 0,
          points: { show: !!series.line, size: 5 },
          ...(series.line ? {} : { paths: bars }),
        })),
      ],
    };
  }
}

import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  type ElementRef,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  viewChild,
  ViewEncapsulation,
} from '@angular/core';
import uPlot from 'uplot';
import { HEALTH_STATES, type HealthSeries, countsAt } from './health-series';

const COLOURS = { alive: '#2e7d32', hurt: '#ef6c00', dead: '#c62828', out: '#616161' };
const LABELS = { alive: 'Alive', hurt: 'Hurt', dead: 'Dead', out: 'Out' };

/**
 * The players per health state over the game, as stepped lines, with the moment shown marked;
 * the counts at that moment are also written out beside it.
 */
@Component({
  selector: 'app-health-chart',
  template: `
    <div #chart class="chart" role="img" [attr.aria-label]="summary()"></div>
    <p class="counts" role="status" aria-label="Counts at this moment">{{ summary() }}</p>
  `,
  // The chart library's own rules apply to the elements it makes, which carry no scope of
  // this component; they load with the replay only.
  styleUrl: './health-chart.scss',
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HealthChartComponent {
  private readonly destroyRef = inject(DestroyRef);
  readonly series = input.required<HealthSeries>();
  readonly moment = input.required<number>();
  private readonly container = viewChild.required<ElementRef<HTMLElement>>('chart');

  protected readonly summary = computed(() => {
    const counts = countsAt(this.series(), this.moment());
    return HEALTH_STATES.map((state) => `${LABELS[state]} ${counts[state]}`).join(', ');
  });

  private chart: uPlot | null = null;

  constructor() {
    afterNextRender(() => this.draw());
    effect(() => {
      this.moment();
      // Only the mark moves: the lines stay as they are drawn.
      this.chart?.redraw(false, false);
    });
    this.destroyRef.onDestroy(() => this.chart?.destroy());
  }

  private draw(): void {
    const series = this.series();
    const element = this.container().nativeElement;
    const stepped = uPlot.paths.stepped!({ align: 1 });
    this.chart = new uPlot(
      {
        width: Math.max(200, element.clientWidth),
        height: 180,
        legend: { show: true },
        cursor: { drag: { x: false, y: false } },
        scales: { x: { time: true } },
        axes: [{}, { size: 36 }],
        series: [
          {},
          ...HEALTH_STATES.map((state) => ({
            label: LABELS[state],
            stroke: COLOURS[state],
            width: 2,
            paths: stepped,
            points: { show: false },
          })),
        ],
        hooks: {
          draw: [
            (chart: uPlot) => {
              const x = chart.valToPos(this.moment() / 1000, 'x', true);
              const { ctx, bbox } = chart;
              ctx.save();
              ctx.strokeStyle = '#1565c0';
              ctx.lineWidth = 2;
              ctx.beginPath();
              ctx.moveTo(x, bbox.top);
              ctx.lineTo(x, bbox.top + bbox.height);
              ctx.stroke();
              ctx.restore();
            },
          ],
        },
      },
      [series.times.map((t) => t / 1000), ...HEALTH_STATES.map((state) => series.counts[state])],
      element,
    );
  }
}

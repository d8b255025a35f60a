import uPlot from 'uplot';
import chartCss from 'uplot/dist/uPlot.min.css?inline';
import { unsafeCSS } from 'lit';

/** uPlot's own rules, for the page's shadow root. */
export const chartStyles = unsafeCSS(chartCss);

const PURPLE = '#6b4685';
const HEIGHT = 220;
const chartWidth = (width: number) => Math.max(200, Math.floor(width));

/**
 * Arrivals per minute as a time series. uPlot draws thousands of points on a canvas in a few milliseconds and
 * weighs about 20 KB gzip, where a general chart library brings ten times that for one line.
 */
export class MinuteChart {
  private readonly plot: uPlot;
  /** The canvas follows its container's width: a window resized, a phone turned. */
  private readonly sizer: ResizeObserver;

  constructor(host: HTMLElement, timeZone: string, label: string) {
    const hourMinute = new Intl.DateTimeFormat('es-ES', { timeZone, hourCycle: 'h23', hour: '2-digit', minute: '2-digit' });
    this.plot = new uPlot(
      {
        width: chartWidth(host.clientWidth || 720),
        height: HEIGHT,
        legend: { show: false },
        cursor: { drag: { x: false, y: false } },
        scales: { x: { time: true }, y: { range: (_plot, _min, max) => [0, Math.max(5, max)] } },
        axes: [{ values: (_plot, splits) => splits.map((seconds) => hourMinute.format(seconds * 1000)) }, { size: 40 }],
        series: [{}, { label, stroke: PURPLE, fill: 'rgba(132, 88, 162, 0.2)', width: 2, points: { show: false } }],
      },
      [[], []],
      host,
    );
    this.sizer = new ResizeObserver(([entry]) => entry && this.resize(entry.contentRect.width));
    this.sizer.observe(host);
  }

  update(series: [number[], number[]]): void {
    this.plot.setData(series);
  }

  private resize(width: number): void {
    const wanted = chartWidth(width);
    if (wanted !== this.plot.width) this.plot.setSize({ width: wanted, height: HEIGHT });
  }

  destroy(): void {
    this.sizer.disconnect();
    this.plot.destroy();
  }
}

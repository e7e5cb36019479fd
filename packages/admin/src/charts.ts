// Only the charts and parts the dashboard draws, not the whole library.
import { BarChart, LineChart } from 'echarts/charts';
import { GridComponent, LegendComponent, MarkLineComponent, TooltipComponent } from 'echarts/components';
import { init, use, type ComposeOption } from 'echarts/core';
import type { BarSeriesOption, LineSeriesOption } from 'echarts/charts';
import type { GridComponentOption, LegendComponentOption, MarkLineComponentOption, TooltipComponentOption } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';

// Has to run before the first init. A series or component not registered here is not drawn, even
// when the option asks for it.
use([LineChart, BarChart, GridComponent, LegendComponent, TooltipComponent, MarkLineComponent, CanvasRenderer]);

/**
 * Mirrors the list given to use; extend both together.
 */
export type ChartOption = ComposeOption<BarSeriesOption | LineSeriesOption | GridComponentOption | LegendComponentOption | TooltipComponentOption | MarkLineComponentOption>;

export interface Chart {
  set(option: ChartOption): void;
  resize(): void;
  dispose(): void;
}

/**
 * ECharts does not follow the element's size or removal, so the owner calls resize when el changes
 * and dispose when it goes away.
 */
export function chartIn(el: HTMLElement): Chart {
  const c = init(el, undefined, { renderer: 'canvas' });
  // The true replaces the previous option instead of merging, so old series do not linger.
  return { set: (o) => c.setOption(o, true), resize: () => c.resize(), dispose: () => c.dispose() };
}

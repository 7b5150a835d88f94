// Only the chart parts the console draws: lines and bars on a grid, with tooltip and legend.
import { BarChart, LineChart } from 'echarts/charts'
import { GridComponent, LegendComponent, TooltipComponent } from 'echarts/components'
import * as echarts from 'echarts/core'
import { CanvasRenderer } from 'echarts/renderers'
import { onBeforeUnmount, onMounted, shallowRef, type Ref } from 'vue'

echarts.use([BarChart, LineChart, GridComponent, LegendComponent, TooltipComponent, CanvasRenderer])

export type ChartOption = echarts.EChartsCoreOption

/** A chart drawn in `el`, resized with the window and disposed with the view. */
export function useChart(el: Ref<HTMLElement | undefined>) {
  const chart = shallowRef<echarts.ECharts>()
  const resize = () => chart.value?.resize()
  onMounted(() => {
    if (el.value) chart.value = echarts.init(el.value)
    window.addEventListener('resize', resize)
  })
  onBeforeUnmount(() => {
    window.removeEventListener('resize', resize)
    chart.value?.dispose()
  })
  return { draw: (option: ChartOption) => chart.value?.setOption(option, true) }
}

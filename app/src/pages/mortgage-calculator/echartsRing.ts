// Loaded on demand: ECharts is far too large for the page's own chunk.
import { init, use, type ComposeOption } from 'echarts/core'
import { PieChart, type PieSeriesOption } from 'echarts/charts'
import { TitleComponent, TooltipComponent, type TitleComponentOption, type TooltipComponentOption } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'
import type { Ring } from './useMortgageCalculator'

use([PieChart, TitleComponent, TooltipComponent, CanvasRenderer])

type Option = ComposeOption<PieSeriesOption | TitleComponentOption | TooltipComponentOption>

const COLORS = ['#F29626', '#4F8EF7', '#F25F5C']
const SIZE = { width: 300, height: 150 }

function option(ring: Ring): Option {
  return {
    color: COLORS,
    animation: true,
    textStyle: { fontSize: 11 },
    title: {
      text: '月供',
      subtext: ring.monthly,
      left: 'center',
      top: SIZE.height / 2 - 10 - 14,
      itemGap: 2,
      textStyle: { fontSize: 20, color: '#333', fontWeight: 600 },
      subtextStyle: { fontSize: 15, color: '#A85A00', fontWeight: 600 },
    },
    tooltip: {
      trigger: 'item',
      confine: true,
      formatter: (p) => {
        const item = Array.isArray(p) ? p[0] : p
        return `${item.name}:${item.value}`
      },
    },
    series: [
      {
        type: 'pie',
        name: 'ring',
        radius: [44, 64],
        center: ['50%', '50%'],
        startAngle: 45,
        avoidLabelOverlap: true,
        itemStyle: { borderWidth: 0 },
        label: { show: true, fontSize: 11, color: '#666', formatter: '{b}\n{d}%' },
        labelLine: { show: true, length: 1, length2: 8 },
        data: ring.series,
      },
    ],
  }
}

/** Draws the ring into `el`, replacing any chart drawn there before; returns a disposer. */
export function drawRing(el: HTMLElement, ring: Ring): () => void {
  const chart = init(el, undefined, { renderer: 'canvas', devicePixelRatio: 1, ...SIZE })
  chart.setOption(option(ring))
  return () => chart.dispose()
}

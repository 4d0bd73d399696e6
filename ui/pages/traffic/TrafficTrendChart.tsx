/*
 * Plots upload and download per time bucket as two filled lines with Chart.js. The chart parts are
 * registered once at module load, and each render turns the trend points into axis labels and two
 * datasets that share one options object. The datasets keep raw numbers, and bytes are formatted
 * only for the y ticks and the tooltip.
 */
import {
  CategoryScale,
  Chart,
  Filler,
  Legend,
  LinearScale,
  LineElement,
  PointElement,
  Tooltip,
  type ChartOptions,
  type ScriptableContext
} from 'chart.js'
import { Line } from 'react-chartjs-2'
import { formatBytes } from '../../services/format'
import { useTranslate } from '../../services/i18n'
import { trendLabel, type TrafficTrendPoint } from './traffic-model'

// Chart.js throws when a chart uses a scale or element that is not registered, so this must run
// before the first render. Without Filler the fill option below would have no effect.
Chart.register(CategoryScale, LinearScale, PointElement, LineElement, Filler, Legend, Tooltip)

export interface TrafficTrendChartProps {
  trend: readonly TrafficTrendPoint[]
  bucketSizeMs: number
}

function fading(rgb: string) {
  return (context: ScriptableContext<'line'>) => {
    const { chart } = context
    // Chart.js can ask for the colour before its first layout, while chartArea is still undefined.
    // A flat tint serves until the gradient has a top and a bottom.
    if (!chart.chartArea) return `rgba(${rgb}, 0.3)`
    const gradient = chart.ctx.createLinearGradient(
      0,
      chart.chartArea.top,
      0,
      chart.chartArea.bottom
    )
    gradient.addColorStop(0, `rgba(${rgb}, 0.35)`)
    gradient.addColorStop(1, `rgba(${rgb}, 0)`)
    return gradient
  }
}

/**
 * Bare RGB channels, so one constant fits both rgb() for the border and rgba() with a varying
 * alpha in fading.
 */
const GREEN = '34, 197, 94'
const BLUE = '59, 130, 246'

const options: ChartOptions<'line'> = {
  responsive: true,
  maintainAspectRatio: false,
  animation: false,
  interaction: { mode: 'index', intersect: false },
  plugins: {
    legend: { position: 'top' },
    tooltip: {
      callbacks: {
        label: (item) => ` ${item.dataset.label ?? ''} ${formatBytes(Number(item.raw))}`
      }
    }
  },
  scales: {
    // level labels a word's width apart: the default padding lets dates run into each other
    x: {
      ticks: {
        maxTicksLimit: 8,
        maxRotation: 0,
        minRotation: 0,
        autoSkip: true,
        autoSkipPadding: 24
      }
    },
    y: { beginAtZero: true, ticks: { callback: (value) => formatBytes(Number(value)) } }
  }
}

export function TrafficTrendChart({ trend, bucketSizeMs }: TrafficTrendChartProps) {
  const { t } = useTranslate()
  if (trend.length === 0) {
    return <div className="flex h-full items-center justify-center text-foreground-400">—</div>
  }
  const line = { tension: 0.4, borderWidth: 1.5, pointRadius: 0, fill: true }
  return (
    <Line
      aria-label={`${t('traffic.upload')} / ${t('traffic.download')}`}
      options={options}
      data={{
        labels: trend.map((point) => trendLabel(point.timestamp, bucketSizeMs)),
        datasets: [
          {
            ...line,
            label: '↑',
            data: trend.map((point) => point.upload),
            borderColor: `rgb(${GREEN})`,
            backgroundColor: fading(GREEN)
          },
          {
            ...line,
            label: '↓',
            data: trend.map((point) => point.download),
            borderColor: `rgb(${BLUE})`,
            backgroundColor: fading(BLUE)
          }
        ]
      }}
    />
  )
}

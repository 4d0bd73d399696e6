/*
 * Draws a series of numbers as a borderless filled area without axes, points, legend or tooltip,
 * fading towards the bottom.
 */
import {
  CategoryScale,
  Chart as ChartJS,
  Filler,
  LinearScale,
  LineElement,
  PointElement,
  type ChartData,
  type ChartOptions,
  type ScriptableContext
} from 'chart.js'
import { Line } from 'react-chartjs-2'

// Chart.js needs the parts it draws with registered first; Filler is the one that makes fill work.
ChartJS.register(CategoryScale, LinearScale, PointElement, LineElement, Filler)

const options: ChartOptions<'line'> = {
  responsive: true,
  maintainAspectRatio: false,
  animation: false,
  plugins: { legend: { display: false }, tooltip: { enabled: false } },
  scales: { x: { display: false }, y: { display: false, beginAtZero: true } },
  elements: { point: { radius: 0 }, line: { borderWidth: 0, tension: 0.4 } }
}

function areaFill(context: ScriptableContext<'line'>): CanvasGradient | string {
  const { ctx, chartArea } = context.chart
  // Chart.js can ask for the colour before its first layout, when there is no area to span a
  // gradient over.
  if (!chartArea) return 'transparent'
  const gradient = ctx.createLinearGradient(0, chartArea.top, 0, chartArea.bottom)
  gradient.addColorStop(0, 'rgba(161, 161, 170, 0.8)')
  gradient.addColorStop(1, 'rgba(161, 161, 170, 0)')
  return gradient
}

/** The area chart of the last ten speed totals behind the connections card. */
export function TrafficChart({ series }: { series: readonly number[] }): React.JSX.Element {
  // The category axis places points by label, so each value gets one, though none is shown. The
  // series is copied because it is readonly and Chart.js takes a mutable array.
  const data: ChartData<'line'> = {
    labels: series.map(() => ''),
    datasets: [{ data: [...series], fill: true, backgroundColor: areaFill, borderWidth: 0 }]
  }
  // a backdrop: the card states the speeds in text above it
  return <Line data={data} options={options} role="presentation" aria-hidden />
}

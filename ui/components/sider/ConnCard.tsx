/*
 * Shows the connection card with the current up and down speeds and a chart behind them, and feeds
 * the same traffic samples to the tray icon. Each 'mihomoTraffic' event updates the speeds, adds
 * their sum to the chart series and goes on to the tray object. That object lives as long as the
 * platform stays the same, and effects tell it when the traffic setting or anything that
 * influences its style changes. The narrow form of the card draws only icon and title, but the
 * samples keep flowing.
 */
import { useEffect, useMemo, useRef, useState } from 'react'
import { formatBytes } from '../../services/format'
import { useTranslate } from '../../services/i18n'
import { channelBridge, ipcApi, sendToMain } from '../../services/ipc-api'
import { useAppConfig } from '../../services/providers/app-config'
import { useControledMihomoConfig } from '../../services/providers/controlled-config'
import { ConnectionIcon, DownloadIcon, UploadIcon } from './card-icons'
import { useCardStatus } from './card-status'
import { SiderCard } from './SiderCard'
import { TrafficChart } from './TrafficChart'
import { createTrayTraffic } from './tray-traffic'
import {
  applyTrayTrafficStyle,
  defaultTrayImage,
  loadPicture,
  preloadDefaultTrayImage,
  renderTrayTrafficImage,
  trayTrafficColored
} from './tray-traffic-image'
import { emptyTrafficSeries, pushTrafficSample } from './traffic-series'

/**
 * Both fields are optional because the event's payload arrives untyped and is only cast to this
 * shape.
 */
interface TrafficSample {
  up?: number
  down?: number
}

export function ConnCard(): React.JSX.Element {
  const platform = channelBridge().platform
  const { t } = useTranslate()
  const { appConfig } = useAppConfig()
  const { controledMihomoConfig } = useControledMihomoConfig()
  const status = useCardStatus('connectionCardStatus', 'col-span-2')
  const [speed, setSpeed] = useState({ up: 0, down: 0 })
  const [series, setSeries] = useState(emptyTrafficSeries)
  const showTraffic = appConfig?.showTraffic ?? false
  // The tray object outlives many renders, so it reads the setting through a ref. A plain variable
  // would stay at the value from the render that created it.
  const showTrafficRef = useRef(showTraffic)
  showTrafficRef.current = showTraffic

  // Only a new platform rebuilds this; a rebuild on every render would dispose the tray object and
  // subscribe again each time.
  const tray = useMemo(
    () =>
      createTrayTraffic({
        platform,
        showTraffic: () => showTrafficRef.current,
        render: renderTrayTrafficImage,
        defaultImage: defaultTrayImage,
        colored: trayTrafficColored,
        sendTrayIconUpdate: (image, rendererDrawn, colored) =>
          sendToMain('trayIconUpdate', image, rendererDrawn, colored),
        updateTrayIcon: () => ipcApi.updateTrayIcon(),
        getTrayTrafficStyle: () => ipcApi.getTrayTrafficStyle(),
        loadPicture,
        applyStyle: applyTrayTrafficStyle
      }),
    [platform]
  )
  useEffect(() => preloadDefaultTrayImage(), [])
  // `dispose` is returned as the cleanup and so runs on unmount or before a new tray object takes
  // over, not now. It is handed over detached from `tray`, so it must not rely on `this`.
  useEffect(() => tray.dispose, [tray])

  // What `on` returns becomes the effect's cleanup, which ends the subscription before another one
  // starts.
  useEffect(
    () =>
      channelBridge().on('mihomoTraffic', (_event, sample) => {
        // A missing sample or field counts as 0: a sample with only `up` 5 shows 5 and 0 and adds
        // 5 to the chart.
        const up = Number((sample as TrafficSample | undefined)?.up ?? 0)
        const down = Number((sample as TrafficSample | undefined)?.down ?? 0)
        setSpeed({ up, down })
        // The updater form is needed because this listener stays in place across renders and would
        // otherwise extend an outdated series.
        setSeries((previous) => pushTrafficSample(previous, up + down))
        tray.onSample(up, down)
      }),
    [tray]
  )
  // Effects run in the order they are declared, so the tray object learns of the new setting
  // before its style is refreshed below.
  useEffect(() => tray.onShowTrafficChange(showTraffic), [tray, showTraffic])
  const sysProxyOn = appConfig?.sysProxy?.enable
  const tunOn = controledMihomoConfig?.tun?.enable
  const { disableTrayIconColor, trayTrafficTextColor } = appConfig ?? {}
  // The proxy, TUN and colour settings are not passed on; a change in any of them just triggers a
  // fresh refresh of the style.
  useEffect(() => {
    void tray.refreshStyle()
  }, [tray, showTraffic, sysProxyOn, tunOn, disableTrayIconColor, trayTrafficTextColor])

  // This return has to stay below all hooks, since React needs the same hooks in the same order on
  // every render.
  if (status === 'col-span-1') {
    return (
      <SiderCard
        id="connection"
        status={status}
        icon={<ConnectionIcon />}
        title={t('sider.cards.connections')}
      />
    )
  }
  return (
    <SiderCard
      id="connection"
      status={status}
      icon={<ConnectionIcon />}
      // Drawn once the setting is known, so a hidden chart never flashes up.
      background={
        appConfig && !appConfig.hideConnectionCardWave ? (
          <TrafficChart series={series} />
        ) : undefined
      }
      body={
        <div className="flex items-start justify-between">
          <span className="text-2xl">
            <ConnectionIcon />
          </span>
          <div className="flex flex-col items-end text-sm" data-traffic-speeds>
            <span className="flex items-center gap-1">
              {formatBytes(speed.up)}/s <UploadIcon size={14} />
            </span>
            <span className="flex items-center gap-1">
              {formatBytes(speed.down)}/s <DownloadIcon size={14} />
            </span>
          </div>
        </div>
      }
      title={t('sider.cards.connections')}
    />
  )
}

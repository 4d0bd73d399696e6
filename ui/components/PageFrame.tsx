/*
 * Lays out a page as a title bar with a back button, the page's own header controls and a pin
 * button, above a scrolling body. The bar drags the window, so its controls opt out of dragging to
 * stay clickable. Where the window's own buttons overlay the bar, a measured right margin keeps
 * the controls clear of them. The pinned state lives in a shared store, which is updated from the
 * window's answer.
 */
import { Divider, Tooltip } from '@heroui/react'
import { forwardRef, useEffect, useState, type ReactNode } from 'react'
import { useLocation, useNavigate } from 'react-router-dom'
import { AppButton } from './AppButton'
import { BackIcon, PinIcon } from './icons'
import { useTranslate } from '../services/i18n'
import { channelBridge } from '../services/ipc-api'
import { getBackTarget } from '../services/nav'
import { setPinnedState, usePinnedState } from '../services/pin-state'
import { useAppConfig } from '../services/providers/app-config'
import { hasTitleBarOverlay } from '../services/title-bar-overlay'

export interface PageFrameProps {
  title?: ReactNode
  header?: ReactNode
  /**
   * Takes precedence over the back target derived from the route.
   */
  onBack?: () => void
  children?: ReactNode
}

interface WindowControlsOverlay {
  getTitlebarAreaRect(): DOMRect
}

/** Room the frameless window's own controls take at the right of the title bar. */
function windowControlsMargin(): number {
  try {
    const overlay = (navigator as Navigator & { windowControlsOverlay?: WindowControlsOverlay })
      .windowControlsOverlay
    const rect = overlay?.getTitlebarAreaRect()
    // No overlay, or one without width, means there is nothing to make room for.
    if (!rect || rect.width === 0) return 0
    // The title bar area leaves out the window's buttons: 1000 wide inside with an area of 860
    // gives a margin of 140. A negative difference becomes 0.
    return Math.max(0, window.innerWidth - rect.width)
  } catch {
    return 0
  }
}

/**
 * `shown` is the state the button displays now, so its opposite is requested.
 */
async function togglePinned(shown: boolean): Promise<void> {
  const bridge = channelBridge()
  try {
    await bridge.invoke('setAlwaysOnTop', !shown)
    // The window is asked what it did instead of assuming the request worked, so the button
    // follows the real state. If either call fails, the store keeps its old value.
    setPinnedState(Boolean(await bridge.invoke('isAlwaysOnTop')))
  } catch (error) {
    console.warn('Pinning the window failed', error)
  }
}

/** The frame every page draws itself in: a sticky title bar and a body that scrolls on its own. */
export const PageFrame = forwardRef<HTMLDivElement, PageFrameProps>(function PageFrame(
  { title, header, onBack, children },
  ref
) {
  const { t } = useTranslate()
  const navigate = useNavigate()
  const { pathname } = useLocation()
  const { appConfig } = useAppConfig()
  const pinned = usePinnedState()
  // Until there is a configuration, the setting counts as off.
  const framed = appConfig?.useWindowFrame ?? false
  const overlaid = hasTitleBarOverlay(framed)
  const [margin, setMargin] = useState(0)
  // Measured after drawing, so the first frame has a margin of 0; losing the overlay sets it back
  // to 0.
  useEffect(() => setMargin(overlaid ? windowControlsMargin() : 0), [overlaid])

  const target = getBackTarget(pathname)
  // With neither a handler nor a target this is undefined, and no back button is drawn.
  const back = onBack ?? (target ? () => navigate(target) : undefined)

  return (
    <div ref={ref} className="flex h-full flex-col">
      <div className="app-drag sticky top-0 z-40 flex h-[49px] shrink-0 items-center gap-2 bg-background px-3">
        {back && (
          <AppButton
            isIconOnly
            size="sm"
            variant="light"
            aria-label="返回上级"
            className="app-nodrag"
            onPress={back}
          >
            <BackIcon />
          </AppButton>
        )}
        <h1 className="min-w-0 flex-1 truncate text-lg font-bold">{title}</h1>
        <div className="app-nodrag flex items-center gap-2" style={{ marginRight: margin }}>
          {header}
          <Tooltip content={t('common.pinWindow')}>
            <AppButton
              isIconOnly
              size="sm"
              variant={pinned ? 'solid' : 'light'}
              color={pinned ? 'primary' : 'default'}
              aria-label={t('common.pinWindow')}
              aria-pressed={pinned}
              onPress={() => void togglePinned(pinned)}
            >
              <PinIcon filled={pinned} />
            </AppButton>
          </Tooltip>
        </div>
      </div>
      <Divider />
      <div data-page-body className="min-h-0 flex-1 overflow-y-auto">
        {children}
      </div>
    </div>
  )
})

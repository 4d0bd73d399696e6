/*
 * Draws the side navigation and keeps it in step with the route and the core's mode. The path
 * gives the highlighted section, and a click or Enter navigates to the item's path. In direct mode
 * the nodes entry is dropped from the list, and a user already on a nodes path is moved to the
 * connect page.
 */
import { useEffect, useLayoutEffect } from 'react'
import { useLocation, useNavigate } from 'react-router-dom'
import { AccountIcon, LinkIcon, NodesIcon, ToolsIcon } from '../components/icons'
import { markFirstContentReady } from '../services/first-content'
import { getNavSection, type NavSection } from '../services/nav'
import { useControledMihomoConfig } from '../services/providers/controlled-config'

/**
 * Each `key` is compared with the section that `getNavSection` derives from the path, so the two
 * must use the same names; the order here is the order on screen.
 */
const ITEMS: { key: NavSection; label: string; path: string; Icon: typeof LinkIcon }[] = [
  { key: 'connect', label: '连接', path: '/connect', Icon: LinkIcon },
  { key: 'nodes', label: '节点', path: '/nodes', Icon: NodesIcon },
  { key: 'tools', label: '工具', path: '/tools', Icon: ToolsIcon },
  { key: 'account', label: '我的', path: '/account', Icon: AccountIcon }
]

export function SideNav(): React.JSX.Element {
  const { pathname } = useLocation()
  const navigate = useNavigate()
  const { controledMihomoConfig } = useControledMihomoConfig()
  // While the configuration is not loaded this is false, so the nodes entry shows at first and
  // goes away if the mode turns out to be direct.
  const direct = controledMihomoConfig?.mode === 'direct'
  const active = getNavSection(pathname)

  // A layout effect runs once the navigation is in the document but before the browser paints, so
  // the mark does not wait for a first paint.
  useLayoutEffect(() => markFirstContentReady('sider'), [])
  // Direct mode has no nodes to choose from.
  useEffect(() => {
    // Hiding the entry is not enough, as the mode can change while the page is open or a path can
    // be reached another way. `replace` keeps the left page out of the history; otherwise Back
    // would return to it and be redirected again.
    if (direct && (pathname === '/nodes' || pathname === '/proxies'))
      navigate('/connect', { replace: true })
  }, [direct, pathname, navigate])

  return (
    <aside className="flex h-full w-[180px] shrink-0 flex-col border-r border-divider bg-content1">
      <div className="app-drag h-4 shrink-0" />
      <div className="flex items-center gap-2 px-4 pb-4">
        <img src="./velmora-animation.svg" alt="" className="h-8 w-8" />
        <span className="text-lg font-bold">Velmora</span>
      </div>
      <nav aria-label="主导航" className="flex flex-col gap-1 px-2">
        {ITEMS.filter((item) => !(direct && item.key === 'nodes')).map(
          ({ key, label, path, Icon }) => (
            // No href: the browser would show the page's loopback address at the window's foot on
            // hover, and a middle click would open a browser tab.
            <a
              key={key}
              role="link"
              tabIndex={0}
              aria-current={active === key ? 'page' : undefined}
              onClick={() => navigate(path)}
              onKeyDown={(event) => {
                // An anchor without an href is neither focusable nor activated by the keyboard, so
                // `tabIndex` and this handler supply both.
                if (event.key === 'Enter') navigate(path)
              }}
              className={`flex cursor-pointer items-center gap-3 rounded-medium px-3 py-2 text-sm ${
                active === key
                  ? 'bg-primary text-primary-foreground'
                  : 'text-foreground hover:bg-default-100'
              }`}
            >
              <Icon />
              {label}
            </a>
          )
        )}
      </nav>
    </aside>
  )
}

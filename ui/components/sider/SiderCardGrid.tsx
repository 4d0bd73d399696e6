import { useLayoutEffect } from 'react'
import { markFirstContentReady } from '../../shell/first-content'

/** Placeholder of the home card grid until the cards are built; it marks its first layout. */
export function SiderCardGrid({
  section = 'tools'
}: {
  section?: 'tools' | 'more'
}): React.JSX.Element {
  useLayoutEffect(() => markFirstContentReady('sider'), [])
  return <div data-section={section} className="grid grid-cols-2 gap-2" />
}

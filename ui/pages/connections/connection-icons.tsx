/*
 * Draws line icons as SVG shapes inside the shared Icon and passes on the props it gets unchanged,
 * so each component adds only its shapes. Two icons and the flag font style are re-exported beside
 * them.
 */
import { Icon, type IconProps } from '../../components/icons'

export { AddIcon, TrashIcon } from '../../components/icons'
export { FLAG_FONT_STYLE } from '../../components/flag-font'
export const CloseCircleIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M9 9l6 6M15 9l-6 6" />
  </Icon>
)
export const PauseIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M9 5v14M15 5v14" />
  </Icon>
)
export const PlayIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M7 5l12 7-12 7z" />
  </Icon>
)
export const TableIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="3" y="4" width="18" height="16" rx="2" />
    <path d="M3 10h18M9 10v10" />
  </Icon>
)
/**
 * The h.01 strokes are near-zero lengths that act as bullets at x=3, level with the three rows at
 * y 6, 12 and 18.
 */
export const ListIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M8 6h13M8 12h13M8 18h13M3 6h.01M3 12h.01M3 18h.01" />
  </Icon>
)
export const ArrowUpIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M12 19V5M5 12l7-7 7 7" />
  </Icon>
)
export const ArrowDownIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M12 5v14M5 12l7 7 7-7" />
  </Icon>
)
export const ScrollDownIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M12 4v12M6 10l6 6 6-6M5 20h14" />
  </Icon>
)

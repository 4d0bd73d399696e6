/*
 * Draws a tree symbol: one box on the left, joined by elbow lines to two on the right.
 */
import { Icon, type IconProps } from '../../components/icons'

export const TopologyIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="2" y="9" width="6" height="6" rx="1" />
    <rect x="16" y="3" width="6" height="6" rx="1" />
    <rect x="16" y="15" width="6" height="6" rx="1" />
    <path d="M8 12h4M12 6v12M12 6h4M12 18h4" />
  </Icon>
)

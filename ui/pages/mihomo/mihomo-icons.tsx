/*
 * Draws line icons by placing shapes inside the shared Icon, which receives the caller's props,
 * and passes one more icon on from the same module.
 */
import { Icon, type IconProps } from '../../components/icons'

export { KeyIcon } from '../../components/icons'

export const DiceIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="4" y="4" width="16" height="16" rx="3" />
    <path d="M9 9h.01M15 9h.01M12 12h.01M9 15h.01M15 15h.01" />
  </Icon>
)
export const UpgradeIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 16V8M8.5 11.5 12 8l3.5 3.5" />
  </Icon>
)
/**
 * closed is taken out before the remaining props go to Icon; when set, it adds a slash from lower
 * left to upper right.
 */
export const EyeIcon = ({ closed, ...p }: IconProps & { closed?: boolean }) => (
  <Icon {...p}>
    <path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z" />
    <circle cx="12" cy="12" r="3" />
    {closed && <path d="M4 20 20 4" />}
  </Icon>
)
export const OpenIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5" />
  </Icon>
)

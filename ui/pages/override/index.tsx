import { PageFrame } from '../../shell/PageFrame'

/** Placeholder until this page is built; its route and loading are final. */
export default function OverridePage(): React.JSX.Element {
  return <PageFrame title="覆写" />
}

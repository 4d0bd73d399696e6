import { PageFrame } from '../../shell/PageFrame'

/** Placeholder until the provider screens are built; its route is final. */
export default function StorePage(): React.JSX.Element {
  return <PageFrame title="商店" />
}

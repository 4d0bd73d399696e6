import { PageFrame } from '../../shell/PageFrame'

/** Placeholder until the provider screens are built; its route is final. */
export default function ConnectPage(): React.JSX.Element {
  return <PageFrame title="连接" />
}

import { PageFrame } from '../../shell/PageFrame'

/** Placeholder until this page is built; its route and loading are final. */
export default function SettingsPage(): React.JSX.Element {
  return <PageFrame title="设置" />
}

import { PageFrame } from '../../shell/PageFrame'

/** Placeholder until this page is built; its route and loading are final. */
export default function ResourcesPage(): React.JSX.Element {
  return <PageFrame title="资源" />
}

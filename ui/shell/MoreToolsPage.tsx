import { SiderCardGrid } from '../components/sider/SiderCardGrid'
import { PageFrame } from './PageFrame'

export default function MoreToolsPage(): React.JSX.Element {
  return (
    <PageFrame title="更多工具">
      <div className="mx-auto w-full max-w-[720px] p-4">
        <SiderCardGrid section="more" />
      </div>
    </PageFrame>
  )
}

/*
 * Lays out the tools page as a frame with three blocks: a banner button that navigates to /store,
 * the fetched entries, and the card grid for the "tools" section. The entries component can render
 * nothing, in which case the flex column simply closes up around the other two.
 */
import { useNavigate } from 'react-router-dom'
import { SiderCardGrid } from '../../components/sider/SiderCardGrid'
import { PageFrame } from '../../components/PageFrame'
import { ToolEntries } from './ToolEntries'

export default function ToolsPage(): React.JSX.Element {
  const navigate = useNavigate()
  return (
    <PageFrame title="工具">
      <div className="flex flex-col gap-3 p-3">
        <p className="text-sm text-default-500">网络工具与更多功能</p>
        <button
          type="button"
          onClick={() => navigate('/store')}
          className="flex w-full items-center gap-3 rounded-large bg-[#e60023] p-4 text-left text-white"
        >
          <span className="flex-1">
            <span className="block text-lg font-bold">订阅购买</span>
            <span className="block text-sm">查看套餐与管理订单</span>
          </span>
          <span className="rounded-full bg-white px-3 py-1 text-sm font-medium text-[#e60023]">
            购买
          </span>
        </button>
        <ToolEntries />
        <SiderCardGrid section="tools" />
      </div>
    </PageFrame>
  )
}

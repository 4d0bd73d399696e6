import { useNavigate } from 'react-router-dom'
import { AppButton } from '../../components/AppButton'

/** The store prompt of the provider screens when the account has no usable subscription. */
export function SubscriptionRequired({ expired = false }: { expired?: boolean }) {
  const navigate = useNavigate()
  return (
    <div className="flex flex-col items-center gap-3 px-6 py-12 text-center">
      <h2 className="text-xl font-bold">{expired ? '订阅已到期' : '尚未开通订阅'}</h2>
      <p className="text-default-500">
        {expired ? '续费订阅后，即可恢复节点与连接服务。' : '购买订阅后，即可获取节点并开始连接。'}
      </p>
      <AppButton color="primary" onPress={() => navigate('/store')}>
        {expired ? '续费订阅' : '购买订阅'}
      </AppButton>
    </div>
  )
}

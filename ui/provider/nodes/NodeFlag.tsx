import { GlobeIcon } from '../../components/icons'
import { SpeedIcon } from '../provider-icons'
import { flagFor } from './flags'
import { detectNodeCountry } from './node-country'

/** The country flag a node's name points at; the automatic node and unknown regions get an icon. */
export function NodeFlag({ name, automatic = false }: { name: string; automatic?: boolean }) {
  const picture = flagFor(detectNodeCountry(name))
  if (!automatic && picture) {
    return (
      <img
        src={picture}
        alt=""
        width={36}
        height={36}
        className="h-9 w-9 rounded-full object-cover"
      />
    )
  }
  return (
    <span
      aria-hidden="true"
      data-placeholder={automatic ? 'speed' : 'globe'}
      className="flex h-9 w-9 items-center justify-center rounded-full bg-default-200 text-default-600"
    >
      {automatic ? <SpeedIcon size={23} /> : <GlobeIcon size={23} />}
    </span>
  )
}

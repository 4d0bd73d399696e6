import { use, type ComponentType } from 'react'

export interface PageModule {
  default: ComponentType
}

export interface LazyPage {
  Page: ComponentType
  preload(): Promise<ComponentType>
}

/**
 * A page module loaded on first need and kept; a failed load is forgotten so the next visit loads
 * it again. Once loaded, the page renders without suspending.
 */
export function lazyPage(load: () => Promise<PageModule>): LazyPage {
  let component: ComponentType | undefined
  let loading: Promise<ComponentType> | undefined

  const preload = (): Promise<ComponentType> => {
    if (!loading) {
      loading = load().then(
        (module) => {
          component = module.default
          return component
        },
        (error: unknown) => {
          loading = undefined
          throw error
        }
      )
    }
    return loading
  }

  function Waiting(): React.JSX.Element {
    const Loaded = use(preload())
    return <Loaded />
  }

  function Page(): React.JSX.Element {
    const Loaded = component
    return Loaded ? <Loaded /> : <Waiting />
  }

  return { Page, preload }
}
